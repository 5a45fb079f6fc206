/*
 * Checks the pure helpers behind the pairing editor: reading the waiting time and the suffix list,
 * deciding whether the form can be saved, and wording a folder row. Each table pairs raw field
 * text with the exact result, with most weight on blanks, separators and range limits.
 */
import { describe, expect, it } from 'vitest';
import {
  _canSave,
  _delay,
  _directoryActionText,
  _directorySubtitle,
  _normalizedTypes,
  type PairingEditorFields,
} from './pairing_editor_values';

/**
 * Valid in every field, so a refused case below can only be due to the one field it overrides.
 */
const complete: PairingEditorFields = {
  pairingId: 'L23456789ABCD',
  password: '23456789',
  watchDirectory: '/sdcard/DCIM/Camera',
  backupDirectory: '/sdcard/Pictures/SolvaneBackup',
  types: 'jpg',
  delay: '3',
  saving: false,
};

describe('pairing editor values', () => {
  // Parsing and range are separate: "-1" is read as -1 here and refused only by `_canSave`.
  // Full-width digits give null because `\d` matches ASCII digits alone.
  it.each([
    [' 42 ', 42],
    ['0', 0],
    ['-1', -1],
    ['3.5', null],
    ['', null],
    ['3s', null],
    ['１２', null],
  ])('delay %j is %j', (text, delay) => {
    expect(_delay(text)).toBe(delay);
  });

  // In the first case ".JPG" becomes "jpg", the second "jpg" is dropped as a duplicate, and the
  // full-width comma separates "png".
  it.each([
    ['.JPG,jpg，png', ['jpg', 'png']],
    [' ..Jpeg  DNG\tpng,,', ['jpeg', 'dng', 'png']],
    [',，  ，,', []],
    ['', []],
  ])('suffixes %j are %j', (text, types) => {
    expect(_normalizedTypes(text)).toEqual(types);
  });

  it.each<[string, Partial<PairingEditorFields>, boolean]>([
    ['everything filled', {}, true],
    ['waiting time 0', { delay: '0' }, true],
    ['waiting time 3600', { delay: ' 3600 ' }, true],
    ['waiting time 3601', { delay: '3601' }, false],
    ['waiting time -1', { delay: '-1' }, false],
    ['waiting time not a number', { delay: 'abc' }, false],
    ['waiting time empty', { delay: '' }, false],
    ['suffixes only separators', { types: ',， ,' }, false],
    ['blank ID', { pairingId: '  ' }, false],
    ['blank password', { password: ' ' }, false],
    ['no watch folder', { watchDirectory: ' ' }, false],
    ['no backup folder', { backupDirectory: '' }, false],
    ['while saving', { saving: true }, false],
  ])('can save: %s', (_, change, expected) => {
    expect(_canSave({ ...complete, ...change })).toBe(expected);
  });

  it.each([
    ['content://…/tree/primary%3ADCIM%2FCamera', 'Pictures', 'DCIM/Camera', '更换'],
    ['', 'DCIM/Camera', '推荐：DCIM/Camera（待授权）', '授权访问'],
    ['', ' ', '未找到默认目录，请选择', '授权访问'],
    ['', '', '未找到默认目录，请选择', '选择'],
  ])('folder row for %j with hint %j', (location, hint, subtitle, action) => {
    expect(_directorySubtitle(location, hint, 'DCIM/Camera')).toBe(subtitle);
    expect(_directoryActionText(location, hint)).toBe(action);
  });
});
