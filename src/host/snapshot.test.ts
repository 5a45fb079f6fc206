/*
 * Checks `recordView` on records built from JSON: how a stored message is decoded, which path is
 * offered for opening and how the mode is worded.
 */
import { describe, expect, it } from 'vitest';
import { TransferRecord } from '../domain/sync_models';
import { recordView } from './snapshot';

const record = (fields: Record<string, unknown>) =>
  TransferRecord.fromJson({ id: 'rec-1', taskId: 't', createdAt: '2024-03-05T07:09:41.120', ...fields });

/** The record pages show what the host maps; the window repeats none of these rules. */
describe('a record as the window receives it', () => {
  // Each pass strips one layer, and decoding stops after four: '%2525252541' becomes '%25252541',
  // '%252541', '%2541', then '%41'. A pass that fails keeps the text it was given.
  it.each([
    ['once encoded', '%E4%B8%8A%E4%BC%A0%E5%A4%B1%E8%B4%A5', '上传失败'],
    ['twice encoded', '%25E4%25B8%258A%25E4%25BC%25A0', '上传'],
    ['a plus stays', 'a+b%20c', 'a+b c'],
    ['invalid encoding is kept', '100% 失败', '100% 失败'],
    ['invalid after one pass keeps the first pass', '%2525E4%25', '%25E4%'],
    ['five times encoded stops after four passes', '%2525252541', '%41'],
  ])('message %s', (_, stored, shown) => {
    expect(recordView(record({ message: stored })).messageText).toBe(shown);
  });

  // A backup path holding a failure note is no location, so the source is taken instead; spaces
  // around either path are trimmed.
  it.each([
    ['the backup copy first', { backupPath: ' /b/IMG_1.jpg ', filePath: '/w/IMG_1.jpg' }, '/b/IMG_1.jpg'],
    [
      'the source when moving aside failed',
      { backupPath: '失败备份失败：磁盘已满', filePath: ' /w/IMG_1.jpg' },
      '/w/IMG_1.jpg',
    ],
    ['the source before any move', { backupPath: '', filePath: '/w/IMG_1.jpg' }, '/w/IMG_1.jpg'],
    ['nowhere', { backupPath: '失败备份失败：磁盘已满', filePath: '' }, null],
  ])('openable photo: %s', (_, fields, path) => {
    expect(recordView(record(fields)).openablePhotoPath).toBe(path);
  });

  it('names the mode as the pages show it', () => {
    expect(recordView(record({ mode: 'lan' })).modeText).toBe('内网传输');
    expect(recordView(record({ mode: 'external' })).modeText).toBe('外网传输');
  });
});
