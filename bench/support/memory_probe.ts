/** Preloaded into a measured process: writes its memory as "MEM {…}" lines on stdout every 20 ms. */
const report = (): void => {
  const m = process.memoryUsage();
  process.stdout.write(
    `MEM ${JSON.stringify({ rss: m.rss, heapUsed: m.heapUsed, heapTotal: m.heapTotal, external: m.external, arrayBuffers: m.arrayBuffers, maxRss: process.resourceUsage().maxRSS * 1024 })}\n`,
  );
};
setInterval(report, 20).unref();
