/*
 * Runs PreparedUploadCache over files kept in a map, so a test can change or remove one at an
 * exact moment. source() supplies the stat, read and prepare functions the cache works through and
 * counts the reads. entryOf() and versionOf() derive, from one FakeFile, the entry named to the
 * cache and the version a caller claims in take(). Payloads come from the real codec, so they are
 * compared with a second run of it and not with fixed digests.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { SyncFileEntry } from './platform/file_access_service';
import { type FileVersion, PreparedUploadCache, type PreparedUploadSource } from './prepared_upload_cache';
import { TarnelTransferCodec } from './tarnel_transfer_codec';

/**
 * A changed file is modelled by putting a new object under the same key, not by editing this one;
 * entries and versions derived from the old object go on describing the old state.
 */
interface FakeFile {
  bytes: Uint8Array;
  modifiedMillis: number;
}

/** Files in memory; `onRead` lets a test change a file while it is being read. */
function source(files: Map<string, FakeFile>, onRead: (uri: string) => void = () => {}) {
  // An object rather than a bare number, so that the count a test holds keeps moving after
  // source() has returned.
  const calls = { reads: 0 };
  const s: PreparedUploadSource = {
    stat: async (e) => {
      // Looked up anew on each call, so a file replaced between two stats shows its new version in
      // the second.
      const f = files.get(e.uri);
      return f ? { size: f.bytes.byteLength, modifiedMillis: f.modifiedMillis } : null;
    },
    read: async (e) => {
      calls.reads++;
      const f = files.get(e.uri);
      if (!f) throw new Error('ENOENT');
      // Taken before the hook runs: when onRead replaces the file, the reader still gets the old
      // bytes while the next stat already reports the new version.
      const bytes = f.bytes;
      onRead(e.uri);
      return bytes;
    },
    // The same codec call that forFileAccess() wires up, so the entry's name takes part in the
    // preparation here too.
    prepare: (e, bytes) => TarnelTransferCodec.prepareForName(e.name, bytes),
  };
  return { source: s, calls };
}

/**
 * The name is what follows the last slash: '/w/DSC_1.dng' gives 'DSC_1.dng'. Without a slash,
 * lastIndexOf gives -1 and the whole uri is the name.
 */
const entryOf = (uri: string, f: FakeFile): SyncFileEntry =>
  new SyncFileEntry({
    uri,
    name: uri.slice(uri.lastIndexOf('/') + 1),
    size: f.bytes.byteLength,
    modifiedMillis: f.modifiedMillis,
    relativePath: '',
  });
const versionOf = (f: FakeFile): FileVersion => ({
  size: f.bytes.byteLength,
  modifiedMillis: f.modifiedMillis,
});

const TASK = 'pair-1';

describe('PreparedUploadCache', () => {
  it('hands out the bytes and payload of the version it read, once', async () => {
    // 16,000 highly repetitive bytes, which gzip shrinks well; the 'gzip' expectation below
    // depends on that, and random bytes would not do.
    const raw: FakeFile = { bytes: Buffer.from('RAW '.repeat(4000)), modifiedMillis: 1000 };
    const files = new Map([['/w/DSC_1.dng', raw]]);
    const cache = new PreparedUploadCache(source(files).source);
    const entry = entryOf('/w/DSC_1.dng', raw);

    cache.prepareAhead(TASK, 3, entry);
    expect(cache.holds(TASK, 3, entry.uri)).toBe(true);
    const got = await cache.take(TASK, 3, entry, versionOf(raw));
    const fresh = await TarnelTransferCodec.prepareBytes(raw.bytes);
    // toBe compares identity: the array handed out is the very one that was read, not a copy.
    expect(got?.bytes).toBe(raw.bytes);
    expect(got?.payload.compression).toBe('gzip');
    expect([got?.payload.originalMd5, got?.payload.payloadMd5, got?.payload.payloadSize]).toEqual([
      fresh.originalMd5,
      fresh.payloadMd5,
      fresh.payloadSize,
    ]);
    // take() drops the slot before it waits for the preparation, so a second request finds none.
    expect(await cache.take(TASK, 3, entry, versionOf(raw))).toBeNull();
  });

  it('answers nothing for any other version, task, generation or file, and lets the slot go', async () => {
    // Both files have the same size and time, so a version cannot tell them apart; only the uri
    // does.
    const a: FakeFile = { bytes: randomBytes(3000), modifiedMillis: 1000 };
    const b: FakeFile = { bytes: randomBytes(3000), modifiedMillis: 1000 };
    const cases: [string, (cache: PreparedUploadCache, files: Map<string, FakeFile>) => Promise<unknown>][] =
      [
        [
          'the file was rewritten after it was prepared',
          (cache) => cache.take(TASK, 1, entryOf('/w/a.jpg', a), { size: 3001, modifiedMillis: 2000 }),
        ],
        [
          'same size, later modification time',
          (cache) => cache.take(TASK, 1, entryOf('/w/a.jpg', a), { size: 3000, modifiedMillis: 1001 }),
        ],
        [
          'another generation (pairing replaced)',
          (cache) => cache.take(TASK, 2, entryOf('/w/a.jpg', a), versionOf(a)),
        ],
        ['another task', (cache) => cache.take('pair-2', 1, entryOf('/w/a.jpg', a), versionOf(a))],
        ['another file', (cache) => cache.take(TASK, 1, entryOf('/w/b.jpg', b), versionOf(b))],
        [
          'cleared (task stopped)',
          async (cache) => {
            // Clearing does not stop a preparation in work; it only makes the result unreachable
            // for take().
            cache.clear();
            return cache.take(TASK, 1, entryOf('/w/a.jpg', a), versionOf(a));
          },
        ],
      ];
    for (const [name, act] of cases) {
      const files = new Map([
        ['/w/a.jpg', a],
        ['/w/b.jpg', b],
      ]);
      // A new cache for each case, so that no slot is carried from one to the next.
      const cache = new PreparedUploadCache(source(files).source);
      cache.prepareAhead(TASK, 1, entryOf('/w/a.jpg', a));
      expect(await act(cache, files), name).toBeNull();
      // Whatever was asked, the slot is empty now: the right question gets nothing either.
      expect(await cache.take(TASK, 1, entryOf('/w/a.jpg', a), versionOf(a)), name).toBeNull();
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
      // The stat before the read says 2000 bytes at 1000, the one after it 2500 at 1200. The two
      // differ, so the preparation ends as null.
      if (uri === '/w/growing.jpg') files.set(uri, { bytes: randomBytes(2500), modifiedMillis: 1200 });
    });
    // The limit lies between the 2000 bytes of the growing file and the 5000 of the big one.
    const cache = new PreparedUploadCache(s, { maxFileBytes: 4096 });

    cache.prepareAhead(TASK, 1, entryOf('/w/growing.jpg', growing));
    // Even asked with the version it started from, the half-read bytes are not handed out.
    expect(await cache.take(TASK, 1, entryOf('/w/growing.jpg', growing), versionOf(growing))).toBeNull();

    const gone = entryOf('/w/gone.jpg', growing);
    cache.prepareAhead(TASK, 1, gone);
    expect(await cache.take(TASK, 1, gone, versionOf(growing))).toBeNull();

    const readsBefore = calls.reads;
    cache.prepareAhead(TASK, 1, entryOf('/w/big.jpg', big));
    expect(cache.holds(TASK, 1, '/w/big.jpg')).toBe(false);
    expect(await cache.take(TASK, 1, entryOf('/w/big.jpg', big), versionOf(big))).toBeNull();
    // Nor is a small one held while a photo above the limit is being sent.
    const small = entryOf('/w/gone.jpg', growing);
    // The file exists from here on, so its absence cannot be why it is not held.
    files.set(small.uri, growing);
    cache.prepareAhead(TASK, 1, small, 5000);
    expect(cache.holds(TASK, 1, small.uri)).toBe(false);
    expect(calls.reads).toBe(readsBefore);
  });

  it('keeps one slot: preparing another file lets the first go, preparing the same one again is free', async () => {
    const a: FakeFile = { bytes: randomBytes(1000), modifiedMillis: 1 };
    const b: FakeFile = { bytes: randomBytes(1000), modifiedMillis: 1 };
    const files = new Map([
      ['/w/a.jpg', a],
      ['/w/b.jpg', b],
    ]);
    const { source: s, calls } = source(files);
    const cache = new PreparedUploadCache(s);
    cache.prepareAhead(TASK, 1, entryOf('/w/a.jpg', a));
    cache.prepareAhead(TASK, 1, entryOf('/w/a.jpg', a));
    cache.prepareAhead(TASK, 1, entryOf('/w/b.jpg', b));
    expect(cache.holds(TASK, 1, '/w/a.jpg')).toBe(false);
    expect((await cache.take(TASK, 1, entryOf('/w/b.jpg', b), versionOf(b)))?.bytes).toBe(b.bytes);
    expect(calls.reads).toBe(2);
  });
});
