/*
 * Pins the texts built from a transfer record: file name, time, detail line, shared failure list
 * and backup copy name. Cases that need a whole record start from one failed default and override
 * only the fields under test. Results are compared as whole strings, so separators and line breaks
 * count too.
 */
import { describe, expect, it } from 'vitest';
import {
  backupFileName,
  buildFailureShareText,
  type DisplayedRecord,
  displayRecordFileName,
  formatRecordDateTime,
  recordDetailLine,
} from './record_display';

/**
 * Overrides are spread last, so they win. The defaults leave stage, error code, attempts and
 * finish time unset, which keeps the optional parts out of the expected texts unless a case asks
 * for them.
 */
function record(fields: Partial<DisplayedRecord> = {}): DisplayedRecord {
  return {
    id: 'rec-1',
    taskName: '照片同步任务',
    mode: 'lan',
    filePath: '/sdcard/DCIM/Camera/IMG_1.jpg',
    fileNameText: 'IMG_1.jpg',
    filePathText: '/sdcard/DCIM/Camera/IMG_1.jpg',
    backupPathText: '',
    status: 'failed',
    statusText: '失败',
    message: '',
    md5Text: '',
    bytes: 0,
    backupPath: '',
    attemptCount: 0,
    stage: '',
    errorCode: '',
    createdAt: '2024-03-05T07:09:41.120',
    finishedAt: null,
    modeText: '内网传输',
    messageText: '',
    openablePhotoPath: '/sdcard/DCIM/Camera/IMG_1.jpg',
    ...fields,
  };
}

describe('record display functions', () => {
  it.each([
    ['the stored name', record({ fileNameText: ' IMG_9.jpg ' }), 'IMG_9.jpg'],
    [
      'the path tail without a name',
      record({ fileNameText: '', filePathText: 'C:\\photos\\IMG_2.jpg\\' }),
      'IMG_2.jpg',
    ],
    ['a bare name', record({ fileNameText: '', filePathText: 'IMG_4.jpg' }), 'IMG_4.jpg'],
  ])('file name: %s', (_, r, expected) => {
    expect(displayRecordFileName(r)).toBe(expected);
  });

  // Seconds and the zone mark are dropped without converting the time, so 23:59:59.999123Z stays
  // 23:59. The year passes through Number, which turns 0999 into 999.
  it.each([
    ['2024-03-05T07:09:41.120', '2024-03-05 07:09'],
    ['2024-12-31T23:59:59.999123Z', '2024-12-31 23:59'],
    ['0999-01-02T03:04:05.000', '999-01-02 03:04'],
  ])('time %s shows as %s', (iso, shown) => {
    expect(formatRecordDateTime(iso)).toBe(shown);
  });

  it('detail line joins only the parts that are there', () => {
    expect(recordDetailLine(record())).toBe('');
    expect(recordDetailLine(record({ stage: 'upload', errorCode: 'E1', attemptCount: 3 }))).toBe(
      '阶段：upload · 错误码：E1 · 尝试：3 次',
    );
    // A stage of blanks counts as absent, so no stray separator comes before the attempts.
    expect(recordDetailLine(record({ stage: ' ', attemptCount: 1 }))).toBe('尝试：1 次');
  });
});

describe('buildFailureShareText', () => {
  it('numbers the records, with one empty line before the first and two between them', () => {
    // The raw message and messageText differ on purpose here: the expected reason line holds the
    // decoded one.
    const first = record({
      message: '%E8%BF%9E%E6%8E%A5%E5%A4%B1%E8%B4%A5',
      messageText: '连接失败',
      stage: 'upload',
      errorCode: 'LAN_TIMEOUT',
      attemptCount: 6,
      finishedAt: '2024-03-05T08:00:00.000',
    });
    // With no finish time the creation time 07:09 is expected, and the unset stage, error code,
    // attempts and message leave their lines out.
    const second = record({
      fileNameText: 'IMG_2.jpg',
      mode: 'external',
      modeText: '外网传输',
      backupPath: '/sdcard/Pictures/%E4%BC%A0%E8%BE%93%E5%A4%B1%E8%B4%A5_IMG_2.jpg',
      backupPathText: '/sdcard/Pictures/传输失败_IMG_2.jpg',
    });
    expect(buildFailureShareText([first, second])).toBe(
      'Ovelin错误记录（2条）\n\n' +
        '1. IMG_1.jpg\n时间：2024-03-05 08:00\n模式：内网传输\n任务：照片同步任务\n状态：失败\n' +
        '源文件：/sdcard/DCIM/Camera/IMG_1.jpg\n失败原因：连接失败\n失败阶段：upload\n错误码：LAN_TIMEOUT\n尝试次数：6\n' +
        '\n\n' +
        '2. IMG_2.jpg\n时间：2024-03-05 07:09\n模式：外网传输\n任务：照片同步任务\n状态：失败\n' +
        '源文件：/sdcard/DCIM/Camera/IMG_1.jpg\n备份路径：/sdcard/Pictures/传输失败_IMG_2.jpg\n',
    );
  });
});

describe('backupFileName', () => {
  // The first row is cut after /document/, decoded, stripped up to the colon after primary, and
  // only then reduced to its last step; cutting at slashes before decoding would miss the encoded
  // ones.
  it.each([
    [
      'a document in a tree',
      'content://com.android.externalstorage.documents/tree/primary%3APictures%2FBackup/document/primary%3APictures%2FBackup%2F%E4%BC%A0%E8%BE%93%E5%A4%B1%E8%B4%A5_C1_IMG_1009.jpg',
      '传输失败_C1_IMG_1009.jpg',
    ],
    ['a plain path', '/storage/Pictures/Backup/重复_IMG_2.jpg', '重复_IMG_2.jpg'],
    ['the folder of a tree only', 'content://x/tree/primary%3APictures', ''],
    ['a failed move aside', '失败备份失败：磁盘已满', ''],
    ['nothing moved', '  ', ''],
  ])('%s', (_label, backupPath, name) => {
    expect(backupFileName({ backupPath })).toBe(name);
  });
});
