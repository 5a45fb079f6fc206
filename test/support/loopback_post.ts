/**
 * A JSON POST from a loopback address of the test's choosing (127.0.0.2, …), so that tests can play
 * several machines guessing at one peer.
 */
import http from 'node:http';
import https from 'node:https';

/**
 * Resolves for every HTTP status, so a refusal such as 401 arrives as `status` with its JSON body;
 * a failed connection rejects. `ca` is the certificate to trust when an https peer signs its own.
 */
export function postFrom(
  localAddress: string,
  url: string,
  body: unknown,
  options: { ca?: string } = {},
): Promise<{ status: number; json: Record<string, unknown> }> {
  const target = new URL(url);
  const text = JSON.stringify(body);
  const request = target.protocol === 'https:' ? https.request : http.request;
  return new Promise((resolve, reject) => {
    // Without a shared agent each call opens its own connection, bound to `localAddress`. The
    // length is counted in bytes: the JSON text "é" with its quotes is 3 characters but 4 bytes.
    const req = request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname + target.search,
        method: 'POST',
        localAddress,
        agent: false,
        ...(options.ca ? { ca: options.ca } : {}),
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) },
      },
      (res) => {
        let answer = '';
        res.on('data', (c: Buffer) => {
          answer += c.toString('utf8');
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(answer) }));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}
