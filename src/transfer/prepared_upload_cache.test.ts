/*
 * Exercises the prepare-ahead cache against files held in a map, with the real codec preparing the
 * payloads. Tests queue entries through `prepareAhead`, usually without awaiting it, then ask
 * `take` for the bytes and `holds` for what still has a slot. Slots are set up synchronously, so
 * `holds` can be checked straight after queueing, while the reads run one at a time behind it. The
 * read counter and the hooks around `read` show what was fetched, how often and in which order.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { SyncFileEntry } from '../platform/file_access_service';
import { type FileVersion, PreparedUploadCache, type PreparedUploadSource } from './prepared_upload_cache';
import { TarnelTransferCodec } from './tarnel_transfer_codec';

interface FakeFile {
  bytes: Uint8Array;
  modifiedMillis: number;
}

/** Files in memory; `onRead` lets a test change a file while it is being read. */
function source(files: Map<string, FakeFile>, onRead: (uri: string) => void = () => {}) {
  // An object rather than a plain number, so the test sees later increments through the reference
  // it was given.
  const calls = { reads: 0 };
  const s: PreparedUploadSource = {
    stat: async (e) => {
      const f = files.get(e.uri);
      // Worked out from the map on every call, so replacing a file's entry changes its version at
      // the next stat.
      return f ? { size: f.bytes.byteLength, modifiedMillis: f.modifiedMillis } : null;
    },
    read: async (e) => {
      calls.reads++;
      const f = files.get(e.uri);
      if (!f) throw new Error('ENOENT');
      const bytes = f.bytes;
      // Runs after the old bytes are picked up and before the cache's second stat: a change made
      // here leaves the returned bytes old while the version moves on.
      onRead(e.uri);
      return bytes;
    },
    prepare: (e, bytes) => TarnelTransferCodec.prepareForName(e.name, bytes),
  };
  return { source: s, calls };
}

/**
 * The size given here is what `prepareAhead` adds up against its limit; the version check uses
 * `stat` instead.
 */
const entryOf = (uri: string, f: FakeFile): SyncFileEntry =>
  new SyncFileEntry({
    uri,
    name: uri.slice(uri.lastIndexOf('/') + 1),
    size: f.bytes.byteLength,
    modifiedMillis: f.modifiedMillis,
    relativePath: '',
  });
/**
 * Plays the part of the caller's own stat, which `take` compares with the version the bytes were
 * read from.
 */
const versionOf = (f: FakeFile): FileVersion => ({
  size: f.bytes.byteLength,
  modifiedMillis: f.modifiedMillis,
});

const TASK = 'pair-1';

describe('PreparedUploadCache', () => {
  it('hands out the bytes and payload of the version it read, once', async () => {
    const raw: FakeFile = { bytes: Buffer.from('RAW '.repeat(4000)), modifiedMillis: 1000 };
    const files = new Map([['/w/DSC_1.dng', raw]]);
    const cache = new PreparedUploadCache(source(files).source);
    const entry = entryOf('/w/DSC_1.dng', raw);

    // Not awaited: the slot exists once the call returns, and `take` below waits for the
    // preparation still in work.
    cache.prepareAhead(TASK, 3, [entry]);
    expect(cache.holds(TASK, 3, entry.uri)).toBe(true);
    const got = await cache.take(TASK, 3, entry, versionOf(raw));
    const fresh = await TarnelTransferCodec.prepareBytes(raw.bytes);
    // `toBe` compares identity, so the cache has to pass on the very array that was read, not a
    // copy.
    expect(got?.bytes).toBe(raw.bytes);
    expect(got?.payload.compression).toBe('gzip');
    expect([got?.payload.originalMd5, got?.payload.payloadMd5, got?.payload.payloadSize]).toEqual([
      fresh.originalMd5,
      fresh.payloadMd5,
      fresh.payloadSize,
    ]);
    // The first `take` removed the slot, so the same question now finds none.
    expect(await cache.take(TASK, 3, entry, versionOf(raw))).toBeNull();
  });

  it('answers nothing for any other version, task, generation or file', async () => {
    // Both files share size and modification time, so in the "another file" case only the location
    // can tell them apart.
    const a: FakeFile = { bytes: randomBytes(3000), modifiedMillis: 1000 };
    const b: FakeFile = { bytes: randomBytes(3000), modifiedMillis: 1000 };
    // Whether the right question still gets the bytes afterwards: a version asked for lets its
    // slot go; a question about something else leaves it.
    const cases: [string, (cache: PreparedUploadCache) => Promise<unknown>, boolean][] = [
      [
        'the file was rewritten after it was prepared',
        (cache) => cache.take(TASK, 1, entryOf('/w/a.jpg', a), { size: 3001, modifiedMillis: 2000 }),
        false,
      ],
      [
        'same size, later modification time',
        (cache) => cache.take(TASK, 1, entryOf('/w/a.jpg', a), { size: 3000, modifiedMillis: 1001 }),
        false,
      ],
      [
        'another generation (pairing replaced)',
        (cache) => cache.take(TASK, 2, entryOf('/w/a.jpg', a), versionOf(a)),
        true,
      ],
      ['another task', (cache) => cache.take('pair-2', 1, entryOf('/w/a.jpg', a), versionOf(a)), true],
      ['another file', (cache) => cache.take(TASK, 1, entryOf('/w/b.jpg', b), versionOf(b)), true],
      [
        'cleared (task stopped)',
        async (cache) => {
          cache.clear();
          return cache.take(TASK, 1, entryOf('/w/a.jpg', a), versionOf(a));
        },
        false,
      ],
    ];
    // Each case gets a cache of its own, since several of them use up the slot.
    for (const [name, act, stillHeld] of cases) {
      const files = new Map([
        ['/w/a.jpg', a],
        ['/w/b.jpg', b],
      ]);
      const cache = new PreparedUploadCache(source(files).source);
      cache.prepareAhead(TASK, 1, [entryOf('/w/a.jpg', a)]);
      expect(await act(cache), name).toBeNull();
      const after = await cache.take(TASK, 1, entryOf('/w/a.jpg', a), versionOf(a));
      // `take` gives null for a missing slot, which `after?.bytes` turns into undefined; `?? null`
      // brings it back to null for `toBe`.
      expect(after?.bytes ?? null, name).toBe(stillHeld ? a.bytes : null);
    }
  });

  it('does not hold a file changed while read, one that cannot be read, or one above the limit', async () => {
    const growing: FakeFile = { bytes: randomBytes(2000), modifiedMillis: 1000 };
    const big: FakeFile = { bytes: randomBytes(5000), modifiedMillis: 1000 };
    const files = new Map([
      ['/w/growing.jpg', growing],
      ['/w/big.jpg', big],
    ]);
    const { source: s, calls } = source(files, (uri) => {
      // Puts a new object in the map instead of altering `growing`, so `versionOf(growing)` below
      // still describes the 2000 bytes first queued. The two stats see 2000 and then 2500 bytes,
      // and the preparation yields null.
      if (uri === '/w/growing.jpg') files.set(uri, { bytes: randomBytes(2500), modifiedMillis: 1200 });
    });
    const cache = new PreparedUploadCache(s, { maxFileBytes: 4096 });

    cache.prepareAhead(TASK, 1, [entryOf('/w/growing.jpg', growing)]);
    // Even asked with the version it started from, the half-read bytes are not handed out.
    expect(await cache.take(TASK, 1, entryOf('/w/growing.jpg', growing), versionOf(growing))).toBeNull();

    // Absent from the map, so the first stat answers null and the read is never reached; `growing`
    // only lends its size and time.
    const gone = entryOf('/w/gone.jpg', growing);
    cache.prepareAhead(TASK, 1, [gone]);
    expect(await cache.take(TASK, 1, gone, versionOf(growing))).toBeNull();

    const readsBefore = calls.reads;
    cache.prepareAhead(TASK, 1, [entryOf('/w/big.jpg', big)]);
    expect(cache.holds(TASK, 1, '/w/big.jpg')).toBe(false);
    expect(await cache.take(TASK, 1, entryOf('/w/big.jpg', big), versionOf(big))).toBeNull();
    // Nor is a small one held while a photo above the limit is being sent.
    const small = entryOf('/w/gone.jpg', growing);
    // The file now exists and its 2000 bytes fit the 4096 limit, so only the 5000 bytes being sent
    // can keep it from being held.
    files.set(small.uri, growing);
    cache.prepareAhead(TASK, 1, [small], 5000);
    expect(cache.holds(TASK, 1, small.uri)).toBe(false);
    expect(calls.reads).toBe(readsBefore);
  });

  it('holds the next files in order up to the depth and the size limit, and lets passed-over ones go', async () => {
    const make = (n: number): FakeFile => ({ bytes: randomBytes(n), modifiedMillis: 1 });
    const files = new Map([
      ['/w/a.jpg', make(1000)],
      ['/w/b.dng', make(1000)],
      ['/w/c.jpg', make(1000)],
      ['/w/d.jpg', make(3500)],
    ]);
    const e = (uri: string) => entryOf(uri, files.get(uri)!);
    const v = (uri: string) => versionOf(files.get(uri)!);
    const { source: s, calls } = source(files);
    const cache = new PreparedUploadCache(s, { maxFileBytes: 4096, depth: 2 });

    cache.prepareAhead(TASK, 1, [e('/w/a.jpg'), e('/w/b.dng'), e('/w/c.jpg')]);
    expect(['/w/a.jpg', '/w/b.dng', '/w/c.jpg'].map((u) => cache.holds(TASK, 1, u))).toEqual([
      true,
      true,
      false,
    ]);
    // Asked again one file on: what is held stays prepared, the new one joins.
    expect((await cache.take(TASK, 1, e('/w/a.jpg'), v('/w/a.jpg')))?.bytes).toBe(
      files.get('/w/a.jpg')!.bytes,
    );
    // b.dng keeps its slot and is not read again, which makes three reads in all: a, b and c.
    // Preparing it afresh would make four.
    cache.prepareAhead(TASK, 1, [e('/w/b.dng'), e('/w/c.jpg')]);
    await cache.idle();
    expect(calls.reads).toBe(3);
    // Taking the later file lets the one the queue passed over go.
    expect((await cache.take(TASK, 1, e('/w/c.jpg'), v('/w/c.jpg')))?.bytes).toBe(
      files.get('/w/c.jpg')!.bytes,
    );
    expect(cache.holds(TASK, 1, '/w/b.dng')).toBe(false);
    // Two that do not fit the limit together: only the first is held.
    cache.prepareAhead(TASK, 1, [e('/w/b.dng'), e('/w/d.jpg')]);
    // 1000 + 3500 = 4500 is above 4096, though d.jpg alone would fit.
    expect([cache.holds(TASK, 1, '/w/b.dng'), cache.holds(TASK, 1, '/w/d.jpg')]).toEqual([true, false]);
    // Another list lets go of what it does not name.
    cache.prepareAhead(TASK, 1, [e('/w/a.jpg')]);
    // `holds` looks at slots only: b.dng's preparation had already started and still runs to its
    // end, which the `idle` below waits for.
    expect(cache.holds(TASK, 1, '/w/b.dng')).toBe(false);
    await cache.idle();
  });

  it('prepares a file inserted ahead before those waiting, and hands one not started back at once', async () => {
    const make = (): FakeFile => ({ bytes: randomBytes(1000), modifiedMillis: 1 });
    const files = new Map(['/w/b.jpg', '/w/c.jpg', '/w/d.jpg', '/w/a.jpg'].map((u) => [u, make()]));
    const e = (uri: string) => entryOf(uri, files.get(uri)!);
    const v = (uri: string) => versionOf(files.get(uri)!);
    const order: string[] = [];
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const { source: plain } = source(files);
    const s: PreparedUploadSource = {
      ...plain,
      read: async (entry) => {
        // Noted before the gate, so the list gives the order in which reads start, not the order
        // in which they finish.
        order.push(entry.name);
        // The first read is held, so the others queue up behind it.
        if (order.length === 1) await gate;
        return plain.read(entry);
      },
    };
    const cache = new PreparedUploadCache(s, { depth: 3 });

    cache.prepareAhead(TASK, 1, [e('/w/b.jpg'), e('/w/c.jpg'), e('/w/d.jpg')]);
    // A listing batch brings a.jpg, which sorts first.
    cache.prepareAhead(TASK, 1, [e('/w/a.jpg'), e('/w/b.jpg'), e('/w/c.jpg')]);
    release();
    await cache.idle();
    // b.jpg was already in work when a.jpg arrived, so it stays first; a.jpg then goes ahead of
    // the waiting c.jpg. d.jpg fell outside the second list while still waiting and is never read.
    expect(order).toEqual(['b.jpg', 'a.jpg', 'c.jpg']);

    // c.jpg's turn has not come while b.jpg is in work: the caller is told to prepare it itself.
    const held = new PreparedUploadCache(
      {
        ...plain,
        read: async (entry) => {
          // This read never settles, so neither `idle` nor the promise from `prepareAhead` may be
          // awaited on this cache.
          if (entry.name === 'b.jpg') await new Promise(() => {});
          return plain.read(entry);
        },
      },
      { depth: 3 },
    );
    held.prepareAhead(TASK, 1, [e('/w/b.jpg'), e('/w/c.jpg')]);
    expect(await held.take(TASK, 1, e('/w/c.jpg'), v('/w/c.jpg'))).toBeNull();
    // Asking for c.jpg passed b.jpg over, so its slot is gone even though its read is still
    // pending.
    expect(held.holds(TASK, 1, '/w/b.jpg')).toBe(false);
  });
});
