/*
 * Feeds pairing texts to the parser and compares either the pair it returns or the exact message
 * it throws. The accepted texts of the first table differ in layout but share one ID and password,
 * so one assertion serves them all. Refusals go through `failure`, which turns the exception into
 * its message. The normalisers are then called directly, without the length and alphabet checks of
 * `parse`.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../domain/errors';
import { PairingConfigParser } from './pairing_config_parser';

/**
 * The mode letter and twelve characters of the alphabet: thirteen is the one length `_validate`
 * accepts. Rows below cut the L off with `slice(1)`.
 */
const ID = 'L23456789ABCD';
const PW = 'EFGH2345';

function failure(text: string): string {
  try {
    PairingConfigParser.parse(text);
  } catch (error) {
    expect(error).toBeInstanceOf(FormatException);
    return (error as Error).message;
  }
  // Outside the try block, so a text that parses ends the test instead of being caught above and
  // taken for a refusal.
  throw new Error('parse did not fail');
}

describe('PairingConfigParser.parse', () => {
  it.each([
    ['code line', `ZKV1|L|${ID}|${PW}`],
    ['code line without the mode letter in the ID', `ZKV1|L|${ID.slice(1)}|${PW}`],
    [
      'code line in lower case with blanks around the mode',
      `zkv1| l |${ID.toLowerCase()}|${PW.toLowerCase()}`,
    ],
    [
      'code line embedded after a URL prefix, extra fields ignored',
      `https://x.test/p?c=ZKV1|L|${ID}|${PW}|pc|v2\nID: R22222222222\n`,
    ],
    ['dashes, blanks and full-width characters removed', `ZKV1|L|L2345-6789 ABCD|EFGH－2345`],
    ['free text with ASCII colons', `ID: ${ID}\n密码: ${PW}`],
    [
      'free text with "配对 ID", a full-width colon and ideographic spaces',
      `\u3000配对 ID：${ID}\n　配对密码：${PW}\u3000`,
    ],
    ['lower-case "id" among other lines', `接收任务：相机\nid:${ID.toLowerCase()}\n密码 :  ${PW}\n其他`],
    ['several ID lines: the first counts', `ID: ${ID}\nID: R23456789ABCD\n密码: ${PW}`],
  ])('accepts %s', (_name, text) => {
    const result = PairingConfigParser.parse(text);
    expect([result.pairingId, result.password]).toEqual([ID, PW]);
  });

  // Mode and field are joined before normalising: `RR23456789ABCD` loses one R and is back at
  // thirteen characters.
  it('accepts an R code line as Remote', () => {
    expect(PairingConfigParser.parse(`ZKV1|R|R23456789ABCD|${PW}`).pairingId).toBe('R23456789ABCD');
  });

  // In the `\r` row the code line ends at the line break, which leaves `ZKV1` and `L`, two fields
  // where four are needed. `LL2345678ABCD` has thirteen characters as typed but twelve once an L
  // is dropped.
  it.each([
    [
      'blanks and ideographic spaces only',
      ' \u3000 \t',
      'PAIRING_CLIPBOARD_NOT_FOUND: 剪贴板没有可导入的配对信息',
    ],
    ['three fields', `ZKV1|L|${ID}`, 'PAIRING_CONFIG_INVALID: ZKV1 配置码格式不正确'],
    [
      '"LAN" as mode, even with valid free-text lines',
      `ZKV1|LAN|${ID}|${PW}\nID: ${ID}\n密码: ${PW}`,
      'PAIRING_CONFIG_INVALID: ZKV1 配置码格式不正确',
    ],
    [
      'code line on the next line cut at its line break',
      `ZKV1|L\r|${ID}|${PW}`,
      'PAIRING_CONFIG_INVALID: ZKV1 配置码格式不正确',
    ],
    ['no password line', `ID: ${ID}`, 'PAIRING_CONFIG_INVALID: 未找到有效的 ID 和密码'],
    [
      'blank between 配对 and 密码',
      `ID: ${ID}\n配对 密码: ${PW}`,
      'PAIRING_CONFIG_INVALID: 未找到有效的 ID 和密码',
    ],
    ['ID of 12 characters', `ZKV1|L|L23456789ABC|${PW}`, 'PAIRING_ID_INVALID: 配对 ID 格式不正确'],
    ['ID of 14 characters', `ZKV1|L|L23456789ABCDE|${PW}`, 'PAIRING_ID_INVALID: 配对 ID 格式不正确'],
    [
      'free-text ID without mode letter',
      `ID: 23456789ABCD\n密码: ${PW}`,
      'PAIRING_ID_INVALID: 配对 ID 格式不正确',
    ],
    [
      'doubled mode letter loses one and is short',
      `ID: LL2345678ABCD\n密码: ${PW}`,
      'PAIRING_ID_INVALID: 配对 ID 格式不正确',
    ],
    [
      'valid ID with a malformed password',
      `ID: L2345678ABCDE\n密码: x`,
      'PAIRING_CONFIG_INVALID: 配对密码格式不正确',
    ],
    ['password of 9 characters', `ZKV1|L|${ID}|${PW}2`, 'PAIRING_CONFIG_INVALID: 配对密码格式不正确'],
    ['password with a 0', `ZKV1|L|${ID}|EFGH2340`, 'PAIRING_CONFIG_INVALID: 配对密码格式不正确'],
  ])('refuses %s', (_name, text, message) => {
    expect(failure(text)).toBe(message);
  });

  it.each(['L', 'I', 'O', '0', '1'])(
    'refuses an ID containing %s and does not look at the password',
    (ch) => {
      // The three-letter password would be refused too, so the ID message shows that the ID is
      // checked first.
      expect(failure(`ID: L2345678ABC${ch}\n密码: bad`)).toBe('PAIRING_ID_INVALID: 配对 ID 格式不正确');
    },
  );
});

describe('normalisation', () => {
  // One letter goes at most, so `RRRX` keeps two. Upper-casing leaves `ａｂ` full-width, outside A
  // to Z, and only the C stays.
  it.each([
    ['l2-34 5', 'L2345'],
    ['LLX', 'LX'],
    ['RRRX', 'RRX'],
    ['lR', 'LR'],
    ['ａｂ-c', 'C'],
  ])('normalizePairingId(%j) = %j', (input, expected) => {
    expect(PairingConfigParser.normalizePairingId(input)).toBe(expected);
  });

  it('normalizePassword keeps a doubled first letter', () => {
    expect(PairingConfigParser.normalizePassword('ll-ab cd')).toBe('LLABCD');
  });
});
