/*
 * Feeds a table of folder locations to displayDirectoryPathText and compares the exact text
 * returned, one test per row.
 */
import { describe, expect, it } from 'vitest';
import { displayDirectoryPathText } from './directory_display';

/**
 * Ends in a slash, so a row's encoded id follows the /tree/ marker directly.
 */
const TREE = 'content://com.android.externalstorage.documents/tree/';

describe('displayDirectoryPathText', () => {
  // Each row holds title, input and expected text. The twice-encoded row takes two decoding
  // passes, %253A to %3A to a colon, before everything through that colon is cut.
  it.each([
    ['a tree location', `${TREE}primary%3ADCIM%2FCamera`, 'DCIM/Camera'],
    ['a twice-encoded id', `${TREE}primary%253ADCIM%252FCamera`, 'DCIM/Camera'],
    [
      'a document below a tree (the tree is shown)',
      `${TREE}primary%3ADCIM/document/primary%3ADCIM%2FIMG.jpg`,
      'DCIM',
    ],
    ['a bare document location', 'content://x/document/primary%3APictures%2FBackup%2F', 'Pictures/Backup'],
    ['a volume root', `${TREE}primary%3A`, 'primary:'],
    ['backslashes', `${TREE}primary%3ADCIM%5CCamera`, 'DCIM/Camera'],
    ['a broken escape keeps the last good text', `${TREE}primary%3ADCIM%2F100%25ZZ`, 'DCIM/100%ZZ'],
    ['a location without markers', 'content://x/primary%3ADCIM', '//x/primary:DCIM'],
    ['a plain path keeps its trailing slash', '  /sdcard/DCIM/  ', '/sdcard/DCIM/'],
    ['an encoded plain path', '/sdcard/%E7%85%A7%E7%89%87', '/sdcard/照片'],
    ['blank text', '   ', ''],
  ])('shows %s', (_case, location, shown) => {
    expect(displayDirectoryPathText(location)).toBe(shown);
  });
});
