/*
 * Exercises parseLogText and filterLogEntries on small in-memory texts, so no log file is needed.
 * One shared sample mixes whole entries, escaped stack traces and a stray line, and the entries
 * parsed from it feed the filter checks.
 */
import { describe, expect, it } from 'vitest';
import { filterLogEntries, parseLogText } from './log_entries';

/**
 * The doubled backslashes put the two characters backslash and n into the data field, while the
 * join adds the real line feeds. The empty last item gives a trailing line feed, which must not
 * yield an entry.
 */
const TEXT = [
  '2027-01-03T08:15:02.041 | INFO | Sync | 开始同步 | task=pair-1',
  '2027-01-03T08:15:03.100 | ERROR | Upload | 上传失败 | file=IMG_1.jpg|error=Exception: 超时\\n    at send (lan.ts:10)\\n    at run (queue.ts:5)',
  '2027-01-03T08:15:04.000 | WARN | Upload | 上传重试 | attempt=2',
  'a line cut from its entry',
  '',
].join('\n');

describe('log entries', () => {
  it('reads entries in file order, stack traces as real lines, stray lines onto the entry before', () => {
    const entries = parseLogText(TEXT);
    expect(entries.map((e) => [e.level, e.category, e.message])).toEqual([
      ['INFO', 'Sync', '开始同步'],
      ['ERROR', 'Upload', '上传失败'],
      ['WARN', 'Upload', '上传重试'],
    ]);
    expect(entries[1]!.data.split('\n')).toEqual([
      'file=IMG_1.jpg|error=Exception: 超时',
      '    at send (lan.ts:10)',
      '    at run (queue.ts:5)',
    ]);
    // The stray line joins the data after a line feed and does not become a fourth entry.
    expect(entries[2]!.data).toBe('attempt=2\na line cut from its entry');
  });

  it('filters by level and by text in any field', () => {
    const entries = parseLogText(TEXT);
    expect(filterLogEntries(entries, 'ERROR', '').map((e) => e.message)).toEqual(['上传失败']);
    expect(filterLogEntries(entries, null, 'queue.TS').map((e) => e.message)).toEqual(['上传失败']);
    // Level and text must both match: the entries holding "upload" are ERROR and WARN, so INFO
    // leaves none.
    expect(filterLogEntries(entries, 'INFO', 'upload')).toEqual([]);
    expect(filterLogEntries(entries, null, '  ')).toHaveLength(3);
  });

  it('keeps a file that does not start with an entry', () => {
    expect(parseLogText('garbage\n2027-01-03T08:15:02.041 | INFO | A | b').map((e) => e.message)).toEqual([
      'garbage',
      'b',
    ]);
  });
});
