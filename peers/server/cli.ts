/**
 * The reference Remote server from the command line:
 *   npm run server -- [--port 8443] [--host 127.0.0.1] [--dir ./received-server] [--http]
 *                     [--pairing-id R…] [--password …]
 * Prints the address, where the certificate was written and one pairing, and stops on Ctrl-C.
 * The pairing, its issued tokens (as digests) and the certificate are kept in the folder, so a
 * server started again on it keeps its phones paired. The password can also come from
 * SOLVANE_SERVER_PASSWORD, so it stays out of the process list and the shell history.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { type ReferenceServer, type ServerPairing, startReferenceServer } from './reference_server';

/** A mistake of the user's, told in one line without a stack. */
class UsageError extends Error {}

function options() {
  try {
    return parseArgs({
      options: {
        port: { type: 'string', default: '8443' },
        host: { type: 'string', default: '127.0.0.1' },
        dir: { type: 'string', default: './received-server' },
        http: { type: 'boolean', default: false },
        'pairing-id': { type: 'string' },
        password: { type: 'string' },
      },
    }).values;
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

/** The pairing to show: the one asked for, else the one kept from the last run, else a new one. */
function choosePairing(server: ReferenceServer, pairingId: string | undefined, password: string | undefined) {
  const usable = (p: ServerPairing | null) => (p && !p.isDeleted ? p : null);
  const existing = pairingId
    ? usable(server.pairing(pairingId))
    : (server.pairings().find((p) => !p.isDeleted) ?? null);
  if (!existing) {
    return server.addPairing({ ...(pairingId ? { pairingId } : {}), ...(password ? { password } : {}) });
  }
  if (password && password.trim().toUpperCase() !== existing.password) {
    return server.changeCredential(existing.pairingId, password);
  }
  return existing;
}

async function main(): Promise<void> {
  const values = options();
  const port = Number(values.port);
  if (!/^\d+$/.test(values.port) || port > 65_535) throw new UsageError(`not a port: ${values.port}`);
  const storageDir = path.resolve(values.dir);
  const certificateFile = path.join(storageDir, 'server-certificate.pem');
  let server: ReferenceServer;
  try {
    server = await startReferenceServer({
      host: values.host,
      port,
      protocol: values.http ? 'http' : 'https',
      storageDir,
      certificateFile,
      requestLog: 0,
      log: (line) => console.error(`[${new Date().toLocaleTimeString()}] ${line}`),
    });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') throw new UsageError(`port ${port} on ${values.host} is already in use`);
    if (code === 'EADDRNOTAVAIL') throw new UsageError(`${values.host} is not an address of this machine`);
    throw error;
  }
  const password = values.password ?? process.env['SOLVANE_SERVER_PASSWORD'] ?? undefined;
  const pairing = choosePairing(server, values['pairing-id'], password);

  // Handlers go in before the banner: whoever reads the banner may signal at once.
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    server.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  console.log(
    [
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
    ].join('\n'),
  );
}

main().catch((error: unknown) => {
  console.error(`server: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(error instanceof UsageError ? 2 : 1);
});
