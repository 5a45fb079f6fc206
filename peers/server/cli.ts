/**
 * The reference Remote server from the command line:
 *   npm run server -- [--port 8443] [--host 127.0.0.1] [--dir ./received-server] [--http]
 *                     [--pairing-id R…] [--password …]
 * Prints the address, where the certificate was written and one pairing, and stops on Ctrl-C.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startReferenceServer } from './reference_server';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8443' },
    host: { type: 'string', default: '127.0.0.1' },
    dir: { type: 'string', default: './received-server' },
    http: { type: 'boolean', default: false },
    'pairing-id': { type: 'string' },
    password: { type: 'string' },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65_535) {
  console.error(`Invalid --port ${values.port}`);
  process.exit(2);
}
const storageDir = path.resolve(values.dir);
const certificateFile = path.join(storageDir, 'server-certificate.pem');
const server = await startReferenceServer({
  host: values.host,
  port,
  protocol: values.http ? 'http' : 'https',
  storageDir,
  certificateFile,
});
const pairing = server.addPairing({
  ...(values['pairing-id'] ? { pairingId: values['pairing-id'] } : {}),
  ...(values.password ? { password: values.password } : {}),
});

const lines = [
  'Solvane reference server',
  `  address      ${server.baseUrl}`,
  `  received     ${storageDir}`,
  ...(server.certificatePem
    ? [
        `  certificate  ${certificateFile}`,
        '  trust it     pass the PEM as an extra CA to the HTTP client',
        `               (SOLVANE_SERVER_URL=${server.baseUrl} NODE_EXTRA_CA_CERTS=${certificateFile})`,
      ]
    : []),
  '',
  `  task         ${pairing.taskName} (${pairing.taskTag})`,
  `  ZKV1|R|${pairing.pairingId.slice(1)}|${pairing.password}`,
  `  ID：${pairing.pairingId}`,
  `  密码：${pairing.password}`,
  '',
  'Ctrl-C stops.',
];
// Handlers go in before the banner: whoever reads the banner may signal at once.
let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  void server.stop().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
console.log(lines.join('\n'));
