/*
 * Tests LanSyncClient.discoverHost with real UDP sockets on loopback. A listener receives the
 * client's broadcast, and each simulated PC replies from its own 127.0.0.x address, so the host
 * returned shows which answer was accepted. Sockets and timers gather in module-level lists that
 * are emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LanSyncClient } from '../../src/lan/lan_sync_client';
import { NodeUdp } from '../../src/platform/node/node_udp';
import type { UdpSocket } from '../../src/platform/udp';
import { failureOf, PAIRING_ID } from './lan_fixtures';

const udp = new NodeUdp();
const open: UdpSocket[] = [];
const timers: ReturnType<typeof setTimeout>[] = [];
// Timers go first, so that no delayed answer is sent on a socket already closed. splice(0) hands
// over the entries and empties the list in one step.
afterEach(async () => {
  for (const t of timers.splice(0)) clearTimeout(t);
  await Promise.all(open.splice(0).map((s) => s.close()));
});

interface Answer {
  /** Sent from this loopback address, so the test can tell which answer was taken. */
  from: string;
  text: string;
  delayMs?: number;
}

/** PCs on loopback: one listener on the discovery port, each answer sent from its own address. */
async function answeringPcs(answers: Answer[]): Promise<{ port: number; seen: string[] }> {
  // Port 0 lets the system pick a free port, which the tests pass on to the client through the
  // returned value.
  const listener = await udp.bind({ address: '0.0.0.0', port: 0, reuseAddress: true });
  open.push(listener);
  const senders = await Promise.all(answers.map((a) => udp.bind({ address: a.from, port: 0 })));
  open.push(...senders);
  const seen: string[] = [];
  listener.onMessage((d) => {
    seen.push(new TextDecoder().decode(d.data));
    answers.forEach((a, i) => {
      // Answers go to the address and port the request came from.
      const send = () => senders[i]!.send(new TextEncoder().encode(a.text), d.port, d.address);
      // A failed send is swallowed, or it would surface as an unhandled rejection outside the
      // test.
      timers.push(setTimeout(() => void send().catch(() => {}), a.delayMs ?? 0));
    });
  });
  return { port: listener.localPort, seen };
}

const network = (port: number, discoveryTimeoutMs = 1500) => ({
  udp,
  port,
  broadcastAddress: '127.255.255.255',
  discoveryTimeoutMs,
});

describe('discovery over loopback broadcast', () => {
  // The answer after 40 ms beats the equally valid one after 150 ms, while the two immediate ones
  // must not end the search.
  it('ignores non-JSON and "success" as text, accepts a lower-case ID, and the first answer wins', async () => {
    const pcs = await answeringPcs([
      { from: '127.0.0.2', text: 'hello, not json' },
      { from: '127.0.0.3', text: `{"success":"true","pairingId":"${PAIRING_ID}"}` },
      { from: '127.0.0.4', text: `{"success":true,"pairingId":"${PAIRING_ID.toLowerCase()}"}`, delayMs: 40 },
      { from: '127.0.0.5', text: `{"success":true,"pairingId":"${PAIRING_ID}"}`, delayMs: 150 },
    ]);
    expect(await LanSyncClient.discoverHost(PAIRING_ID.toLowerCase(), pcs.port, network(pcs.port))).toBe(
      '127.0.0.4',
    );
    expect(pcs.seen).toHaveLength(1);
    // The ID was passed in lower case but goes out in upper case, followed by 32 hexadecimal
    // digits.
    expect(pcs.seen[0]).toMatch(new RegExp(`^ZKV-DISCOVER/1\\|${PAIRING_ID}\\|[0-9a-f]{32}$`));
  });

  it('only ignored answers: the not-found failure after the whole wait', async () => {
    const pcs = await answeringPcs([
      { from: '127.0.0.2', text: '\u0000{garbage' },
      { from: '127.0.0.3', text: '{"success":true,"pairingId":"L22222222222"}' },
    ]);
    const started = Date.now();
    const failure = await failureOf(LanSyncClient.discoverHost(PAIRING_ID, pcs.port, network(pcs.port, 400)));
    expect(failure.message).toBe(
      'PAIRING_FAILED: 当前局域网没有发现该配对 ID，请确认手机和电脑在同一网络且电脑端已启动',
    );
    // Ten milliseconds of slack allow for rounding between the timer and the clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(390);
  });
});
