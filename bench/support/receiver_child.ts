/**
 * The reference PC receiver in a process of its own, so that its hashing and disk writes do not
 * share an event loop with the sender being measured (on a real network it is another machine).
 * Started by `startReceiverProcess`; answers "stats" messages and stops on "stop".
 */
import { startPcReceiver } from '../../peers/pc_receiver';

const dir = process.argv[2];
if (dir === undefined || process.send === undefined) throw new Error('usage: fork(receiver_child, [dir])');
const receiver = await startPcReceiver({ dir, port: 0, host: '127.0.0.1', iterations: 100_000 });
process.on('message', (message: { type: string }) => {
  if (message.type === 'stats') {
    process.send!({
      type: 'stats',
      received: receiver.stats.received.map((r) => r.md5),
      uploads: receiver.stats.uploads,
    });
  } else if (message.type === 'stop') {
    void receiver.stop().then(() => process.exit(0));
  }
});
process.send({
  type: 'ready',
  port: receiver.port,
  pairingId: receiver.pairingId,
  password: receiver.password,
});
