import { randomInt } from 'node:crypto';
import { PAIRING_ALPHABET } from '../../src/pairing/pairing_config_parser';

/** Random characters of the pairing alphabet, for pairing IDs and passwords. */
export function randomPairingCode(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += PAIRING_ALPHABET[randomInt(PAIRING_ALPHABET.length)];
  return out;
}
