import type { SyncController } from '../../src/app_controller/sync_controller';

/** The lines of the application's logs so far, oldest file first. */
export async function appLogLines(c: SyncController): Promise<string[]> {
  const lines: string[] = [];
  for (const file of [...(await c.logStore.listFiles())].reverse()) {
    lines.push(...(await c.logStore.readTextFile(file.path)).split('\n').filter((l) => l !== ''));
  }
  return lines;
}

/** The log's warnings and errors of one category, e.g. "Upload". */
export async function problemLines(c: SyncController, category: string): Promise<string[]> {
  return (await appLogLines(c)).filter(
    (l) => / \| (WARN|ERROR) \| /.test(l) && l.includes(` | ${category} | `),
  );
}
