import { FormatException } from '../domain/errors';

/** The characters of pairing IDs (after the mode letter) and passwords: no I, L, O, 0 or 1. */
export const PAIRING_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';

/** A pairing ID and password read from a pairing text, both normalised and validated. */
class PairingConfigInput {
  constructor(
    readonly pairingId: string,
    readonly password: string,
  ) {}
}

const CODE_LINE = /ZKV1[^\r\n]*/i;
const ID_LINE = /(?:^|\n)\s*(?:配对\s*)?ID\s*[：:]\s*([^\r\n]+)/im;
const PASSWORD_LINE = /(?:^|\n)\s*(?:配对)?密码\s*[：:]\s*([^\r\n]+)/im;

const MSG_EMPTY = 'PAIRING_CLIPBOARD_NOT_FOUND: 剪贴板没有可导入的配对信息';
const MSG_CODE_LINE = 'PAIRING_CONFIG_INVALID: ZKV1 配置码格式不正确';
const MSG_NO_LINES = 'PAIRING_CONFIG_INVALID: 未找到有效的 ID 和密码';
const MSG_ID = 'PAIRING_ID_INVALID: 配对 ID 格式不正确';
const MSG_PASSWORD = 'PAIRING_CONFIG_INVALID: 配对密码格式不正确';

function inAlphabet(text: string): boolean {
  for (const ch of text) if (!PAIRING_ALPHABET.includes(ch)) return false;
  return true;
}

/** Reads the pairing text of a QR code or the clipboard: a "ZKV1" code line or "ID" / "密码" lines. */
export class PairingConfigParser {
  static parse(text: string): PairingConfigInput {
    const cleaned = text.replace(/\u3000/g, ' ').trim();
    if (cleaned === '') throw new FormatException(MSG_EMPTY);

    const code = CODE_LINE.exec(cleaned);
    if (code) {
      // Once the tag is there the user meant the code line; never fall back to the free text.
      const fields = code[0].split('|');
      if (fields.length < 4) throw new FormatException(MSG_CODE_LINE);
      const mode = fields[1]!.trim().toUpperCase();
      if (mode !== 'L' && mode !== 'R') throw new FormatException(MSG_CODE_LINE);
      const pairingId = PairingConfigParser.normalizePairingId(mode + fields[2]!);
      const password = PairingConfigParser.normalizePassword(fields[3]!);
      PairingConfigParser._validate(pairingId, password);
      return new PairingConfigInput(pairingId, password);
    }

    const id = ID_LINE.exec(cleaned);
    const pw = PASSWORD_LINE.exec(cleaned);
    if (!id || !pw) throw new FormatException(MSG_NO_LINES);
    const pairingId = PairingConfigParser.normalizePairingId(id[1]!);
    const password = PairingConfigParser.normalizePassword(pw[1]!);
    PairingConfigParser._validate(pairingId, password);
    return new PairingConfigInput(pairingId, password);
  }

  /** Upper case, then only "A"-"Z" and "0"-"9" are kept. */
  static normalizePassword(text: string): string {
    return text.toUpperCase().replace(/[^A-Z0-9]/g, '');
  }

  /** As a password, and a doubled mode letter ("LL…", "RR…") loses one letter. */
  static normalizePairingId(text: string): string {
    const normalized = PairingConfigParser.normalizePassword(text);
    if (normalized.startsWith('LL') || normalized.startsWith('RR')) return normalized.slice(1);
    return normalized;
  }

  static _validate(pairingId: string, password: string): void {
    const modeOk = pairingId.startsWith('L') || pairingId.startsWith('R');
    if (pairingId.length !== 13 || !modeOk || !inAlphabet(pairingId.slice(1))) {
      throw new FormatException(MSG_ID);
    }
    if (password.length !== 8 || !inAlphabet(password)) throw new FormatException(MSG_PASSWORD);
  }
}
