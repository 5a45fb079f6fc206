/**
 * A discarding sink in a process of its own: answers every request as the receiver answers an
 * accepted upload, once its body has been read and dropped. The ceiling of what a receiver on
 * this machine could take in over loopback.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

if (process.send === undefined) throw new Error('usage: fork(sink_child)');
const answer = JSON.stringify({ success: true, message: '已接收' });
const server = http.createServer((req, res) => {
  req.on('data', () => {});
  req.on('end', () => {
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': answer.length,
    });
    res.end(answer);
  });
});
server.listen(0, '127.0.0.1', () => {
  process.send!({ type: 'ready', port: (server.address() as AddressInfo).port });
});
process.on('message', (m: { type: string }) => {
  if (m.type === 'stop') server.close(() => process.exit(0));
});
