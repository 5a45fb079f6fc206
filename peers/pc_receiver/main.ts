/**
 * The reference PC receiving service from the command line:
 *   npm run receiver -- --dir ./received [--port 38729] [--host 0.0.0.0] [--discovery-host 0.0.0.0]
 *                       [--pairing-id L…] [--password …] [--access-ttl-seconds N] [--refresh-ttl-seconds N]
 * The password can also come from SOLVANE_RECEIVER_PASSWORD, so it stays out of the shell history.
 * The pairing is kept in the receiving folder: started again on it, the receiver keeps its phones.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import QRCode from 'qrcode';
import { startPcReceiver } from './pc_receiver';

function seconds(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const n = Number(text);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`not a positive number of seconds: ${text}`);
  return n * 1000;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      dir: { type: 'string', default: './received' },
      port: { type: 'string' },
      host: { type: 'string' },
      'discovery-host': { type: 'string' },
      'pairing-id': { type: 'string' },
      password: { type: 'string' },
      'access-ttl-seconds': { type: 'string' },
      'refresh-ttl-seconds': { type: 'string' },
      name: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    console.log(
      'usage: npm run receiver -- --dir ./received [--port 38729] [--host 0.0.0.0] [--discovery-host 0.0.0.0]\n' +
        '         [--pairing-id L…] [--password …] [--access-ttl-seconds N] [--refresh-ttl-seconds N] [--name PC]',
    );
    return;
  }
  const port = values.port === undefined ? undefined : Number(values.port);
  if (port !== undefined && (!Number.isInteger(port) || port < 0 || port > 65535)) {
    throw new Error(`not a port: ${values.port}`);
  }
  const dir = resolve(values.dir);
  const receiver = await startPcReceiver({
    dir,
    port,
    host: values.host,
    discoveryHost: values['discovery-host'],
    pairingId: values['pairing-id'],
    password: values.password ?? process.env['SOLVANE_RECEIVER_PASSWORD'] ?? undefined,
    accessTokenTtlMs: seconds(values['access-ttl-seconds']),
    refreshTokenTtlMs: seconds(values['refresh-ttl-seconds']),
    pcDeviceName: values.name,
    log: (line) => console.log(`[${new Date().toLocaleTimeString()}] ${line}`),
  });
  // Handlers go in before the banner: whoever reads the banner may signal at once.
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    console.log('\n正在停止…');
    receiver.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  const qr = await QRCode.toString(receiver.pairingCode, { type: 'terminal', small: true });
  console.log('Solvane PC 接收服务已启动');
  console.log(`  接收目录：${dir}`);
  console.log(`  HTTP：${receiver.host}:${receiver.port}    发现：UDP ${receiver.discoveryPort}`);
  console.log('');
  console.log('用手机扫描下面的二维码，或复制配对信息：');
  console.log(qr);
  console.log(receiver.pairingText);
  console.log('');
  console.log('按 Ctrl-C 停止。');
}

main().catch((error: unknown) => {
  console.error(`接收服务启动失败：${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
