/**
 * The reference server in a process of its own, so that its memory can be read apart from the
 * benchmark's (`/proc/<pid>/status`). Started by fork with tsx; answers "ready" with its port and
 * stops on "stop".
 */
import { startReferenceServer } from '../../peers/server/reference_server';

if (process.send === undefined) throw new Error('usage: fork(server_child)');
const server = await startReferenceServer({ requestLog: 0 });
process.on('message', (message: { type: string }) => {
  if (message.type === 'stop') void server.stop().then(() => process.exit(0));
});
process.send({ type: 'ready', port: server.port, pem: server.certificatePem });
