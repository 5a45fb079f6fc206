import { describe, expect, it } from 'vitest';
import { type Attempt, GuessThrottle, sourceKey } from '../../peers/shared/guess_throttle';

describe('guess sources', () => {
  it('keys an address by the network it comes from', () => {
    const cases: [string, string][] = [
      ['203.0.113.7', '203.0.113.0/24'],
      ['203.0.113.250', '203.0.113.0/24'],
      ['::ffff:203.0.113.9', '203.0.113.0/24'],
      ['::FFFF:203.0.113.9', '203.0.113.0/24'],
      ['127.0.0.1', 'loopback'],
      ['127.45.1.2', 'loopback'],
      ['::1', 'loopback'],
      ['::ffff:127.0.0.1', 'loopback'],
      ['2001:db8:1:2::5', '2001:db8:1:2::/64'],
      ['2001:db8:1:2:ffff:eeee:dddd:cccc', '2001:db8:1:2::/64'],
      ['2001:0DB8:0001:0002:0:0:0:9', '2001:db8:1:2::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ];
    for (const [address, key] of cases) expect(sourceKey(address), address).toBe(key);
    // Not an address at all (a closed socket has none): one key for all such, never a new one each.
    expect(sourceKey('')).toBe(sourceKey('nonsense'));
    expect(new Set(['203.0.113.1', '203.0.114.1', '2001:db8:1:3::1'].map(sourceKey)).size).toBe(3);
  });
});

describe('guess throttle', () => {
  function clock() {
    let t = 1_000_000;
    return { now: () => t, pass: (ms: number) => (t += ms) };
  }

  it('treats a network as one guesser, counting each guess before it is checked', () => {
    const c = clock();
    const throttle = new GuessThrottle(c.now);
    // Many guesses in flight at once from one network: only the free ones and one more are heard.
    const heard: Attempt[] = [];
    for (let i = 1; i <= 20; i++) {
      const from = `198.51.100.${i}`;
      if (throttle.verdict(from, 'P').kind !== 'refuse') heard.push(throttle.attempt(from, 'P'));
    }
    expect(heard).toHaveLength(4);
    expect(throttle.verdict('::ffff:198.51.100.77', 'P').kind).toBe('refuse');
    // One that turns out right is not held against its network.
    const right = throttle.attempt('192.0.2.1', 'Q');
    right.succeeded();
    expect(throttle.verdict('192.0.2.9', 'Q')).toEqual({ kind: 'go' });
  });

  it('never keeps out a network that has not guessed wrong lately, whatever others do', () => {
    const c = clock();
    const throttle = new GuessThrottle(c.now);
    // The right phone mistypes once.
    throttle.attempt('192.0.2.10', 'P');
    // 300 strangers of as many networks guess as fast as they are let in.
    for (let round = 0; round < 10; round++) {
      for (let i = 0; i < 300; i++) {
        const from = `10.${i >> 8}.${i & 255}.1`;
        if (throttle.verdict(from, 'P').kind !== 'refuse') throttle.attempt(from, 'P');
      }
      c.pass(1000);
    }
    const verdict = throttle.verdict('192.0.2.10', 'P');
    expect(
      verdict.kind === 'go' || (verdict.kind === 'wait' && verdict.ms <= 1000),
      JSON.stringify(verdict),
    ).toBe(true);
    // A network that guessed wrong many times is refused, each of its addresses alike.
    for (let i = 0; i < 6; i++) throttle.attempt('192.0.2.99', 'Q');
    expect(throttle.verdict('192.0.2.99', 'Q').kind).toBe('refuse');
    expect(throttle.verdict('192.0.2.10', 'P').kind).toBe('refuse');
  });
});
