/*
 * Exercises the store on real files: round trips, overlapping writes, two instances on one folder,
 * and damage done to its two JSON files. Each test works in a new folder under one temporary root,
 * which is made before the first test and removed after the last. Results are mostly read back
 * through a new instance, so they cannot come from the fields of the one that wrote them.
 */
import { mkdtemp, readdir, readFile, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FolderQueues, NodeSecureStore, SecureStoreException } from './node_secure_store';

const KEYS = 'secure_store_keys.json';
const VALUES = 'secure_store_values.json';

describe('NodeSecureStore', () => {
  let root: string;
  let n = 0;
  // Only builds the path and creates nothing; the ENOENT check in the first test depends on that.
  const freshFolder = (): string => join(root, `store-${n++}`);

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'solvane-secure-'));
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('keeps values across instances, encrypted, in owner-only files', async () => {
    const folder = freshFolder();
    const store = new NodeSecureStore(folder);
    expect(await store.read('tarnel_pair_access_token')).toBeNull();
    await expect(readdir(folder)).rejects.toThrow(/ENOENT/); // reading creates nothing
    await store.write('tarnel_pair_access_token', 'access-SECRET-1');
    await store.write('tarnel_remembered_password', '密码-SECRET-2');
    // An empty value must come back as '' and not as null, which stands for an absent key.
    await store.write('empty', '');
    await store.delete('tarnel_pair_access_token');
    await store.delete('never-written');

    const again = new NodeSecureStore(folder);
    expect(await again.read('tarnel_pair_access_token')).toBeNull();
    expect(await again.read('tarnel_remembered_password')).toBe('密码-SECRET-2');
    expect(await again.read('empty')).toBe('');

    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect((await readdir(folder)).sort()).toEqual([KEYS, VALUES]);
    for (const name of [KEYS, VALUES]) {
      expect((await stat(join(folder, name))).mode & 0o777).toBe(0o600);
      const text = await readFile(join(folder, name), 'utf8');
      expect(text).not.toContain('SECRET');
      // Base64 of the plain value would slip past the search for "SECRET", so that form is looked
      // for as well.
      expect(text).not.toContain(Buffer.from('密码-SECRET-2').toString('base64'));
    }
  });

  it('keeps every one of many overlapping writes, also from two instances', async () => {
    const folder = freshFolder();
    const queues = new FolderQueues();
    const store = new NodeSecureStore(folder, queues);
    const other = new NodeSecureStore(folder, queues);
    // All 20 writes start before any is awaited, odd numbers through one instance and even ones
    // through the other. A write that saved a stale copy of the file would lose a neighbour's key,
    // and the read-back would show null for it.
    await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? store : other).write(`k${i}`, `v${i}`)));
    const again = new NodeSecureStore(folder);
    expect(await Promise.all(Array.from({ length: 20 }, (_, i) => again.read(`k${i}`)))).toEqual(
      Array.from({ length: 20 }, (_, i) => `v${i}`),
    );
  });

  it('deletes a key another instance wrote after this one last read the file', async () => {
    const folder = freshFolder();
    const store = new NodeSecureStore(folder);
    await store.write('session', 'old');
    await store.delete('session');
    // Known absent now; a later write by someone else must not be missed by the next delete.
    await new NodeSecureStore(folder).write('session', 'new');
    await store.delete('session');
    expect(await new NodeSecureStore(folder).read('session')).toBeNull();
    await store.delete('session');
    expect(await store.read('session')).toBeNull();
  });

  describe('a damaged store fails clearly, naming the file, and is not overwritten', () => {
    // Each row holds the test title, the file the exception must name, and the damage to do.
    const damages: [string, string, (folder: string) => Promise<void>][] = [
      ['values not JSON', VALUES, (f) => writeFile(join(f, VALUES), '{"format":')],
      ['foreign values file', VALUES, (f) => writeFile(join(f, VALUES), '{"other":"app"}')],
      [
        'tampered ciphertext',
        VALUES,
        async (f) => {
          const doc = JSON.parse(await readFile(join(f, VALUES), 'utf8'));
          const sealed = Buffer.from(doc.values.a, 'base64');
          // Flipping one bit keeps the length, the base64 and the JSON valid, so only a check on
          // the sealed bytes themselves can notice.
          sealed[sealed.length - 1]! ^= 1;
          doc.values.a = sealed.toString('base64');
          await writeFile(join(f, VALUES), JSON.stringify(doc));
        },
      ],
      [
        'value moved to another key',
        VALUES,
        async (f) => {
          const doc = JSON.parse(await readFile(join(f, VALUES), 'utf8'));
          // The sealed bytes stay intact under another name. The test then reads 'a', which the
          // file no longer holds, so the store must reject the misplaced entry instead of
          // answering null.
          doc.values = { b: doc.values.a };
          await writeFile(join(f, VALUES), JSON.stringify(doc));
        },
      ],
      ['key file not JSON', KEYS, (f) => writeFile(join(f, KEYS), 'garbage')],
      [
        'key file with a broken key',
        KEYS,
        async (f) => {
          const doc = JSON.parse(await readFile(join(f, KEYS), 'utf8'));
          doc.wrappedDataKey = Buffer.alloc(256, 7).toString('base64');
          await writeFile(join(f, KEYS), JSON.stringify(doc));
        },
      ],
      ['key file missing', KEYS, (f) => unlink(join(f, KEYS))],
    ];

    it.each(damages)('%s', async (_name, badFile, damage) => {
      const folder = freshFolder();
      await new NodeSecureStore(folder).write('a', 'value');
      await damage(folder);
      // Taken after the damage, so the last check compares against the damaged bytes. The values
      // file exists in every row, even where the key file was removed.
      const before = await readFile(join(folder, VALUES));
      const store = new NodeSecureStore(folder);
      // Turns the rejection into a value to inspect; a read that succeeded would fail the instance
      // check below.
      const failure = await store.read('a').catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(SecureStoreException);
      expect((failure as SecureStoreException).file).toBe(join(folder, badFile));
      expect(String(failure)).toContain(join(folder, badFile));
      await expect(store.write('a', 'new')).rejects.toBeInstanceOf(SecureStoreException);
      await expect(store.delete('a')).rejects.toBeInstanceOf(SecureStoreException);
      expect(Buffer.compare(await readFile(join(folder, VALUES)), before)).toBe(0);
    });
  });
});
