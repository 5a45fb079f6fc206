/*
 * Pins the on-disk naming of the record store with fixed examples, since a changed name would
 * leave existing files unfound. It covers the reversible encoding of task ids, the hash that
 * places a source key in a shard, segment numbering, and the deeper paths a key can move to when
 * shards split.
 */
import { describe, expect, it } from 'vitest';
import {
  fnv1a32,
  safeName,
  segmentFileName,
  sourceShardName,
  sourceShardRelativePath,
  sourceShardStems,
  taskIdFromSafeName,
} from './layout';

describe('task directory names', () => {
  it.each([
    ['pair-1741335302041250', 'cGFpci0xNzQxMzM1MzAyMDQxMjUw'],
    ['照片', '54Wn54mH'],
    ['a?', 'YT8'],
    ['>>>', 'Pj4-'],
  ])('%s round-trips as %s', (taskId, name) => {
    expect(safeName(taskId)).toBe(name);
    expect(taskIdFromSafeName(name)).toBe(taskId);
  });

  // The last case is the subtle one: YT9 decodes to the same bytes as YT8, "a?", but encoding that
  // id again gives YT8, so the name is refused.
  it.each([
    ['not base64url', 'cGFp+ci0x'],
    ['padding kept', 'YT8='],
    ['impossible length', 'YT8aB'],
    ['bytes that are not UTF-8', '_w'],
    ['non-canonical trailing bits', 'YT9'],
  ])('%s gives no task id', (_label, name) => {
    expect(taskIdFromSafeName(name)).toBeNull();
  });
});

describe('file names', () => {
  it('FNV-1a 32 matches the published test vectors', () => {
    expect(fnv1a32('')).toBe(0x811c9dc5);
    expect(fnv1a32('a')).toBe(0xe40c292c);
    expect(fnv1a32('foobar')).toBe(0xbf9cf968);
  });

  it('a shard is the low 12 bits in hex, split into directory and file', () => {
    expect(sourceShardName('a')).toBe('92c');
    expect(sourceShardName('foobar')).toBe('968');
    expect(sourceShardRelativePath('a3f')).toBe('a/3f.json');
    expect(sourceShardRelativePath('00f')).toBe('0/0f.json');
  });

  it('segments are six digits', () => {
    expect(segmentFileName(1)).toBe('000001.json');
    // Padding sets a minimum width only; a seven-digit number keeps all its digits.
    expect(segmentFileName(1234567)).toBe('1234567.json');
  });
});

describe('split shards', () => {
  it('a key lies under its shard, then one more hex digit of its hash per split level', () => {
    // fnv1a32('a') = 0xe40c292c: shard 92c, then the digits 2, c, 0, 4, e going up the hash.
    expect(sourceShardStems('a')).toEqual([
      '9/2c',
      '9/2c/2',
      '9/2c/2/c',
      '9/2c/2/c/0',
      '9/2c/2/c/0/4',
      '9/2c/2/c/0/4/e',
    ]);
  });
});
