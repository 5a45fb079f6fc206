/**
 * Field rules for what a peer loads from its state file. The file is its own, but a value that
 * does not have the form the peer writes is not trusted: the whole file is set aside.
 */

import { PAIRING_ALPHABET as ALPHABET } from '../../src/pairing/pairing_config_parser';

/** A pairing ID of its mode's letter and 12 characters of the pairing alphabet. */
export function isPairingId(value: unknown, mode: 'L' | 'R'): value is string {
  return typeof value === 'string' && new RegExp(`^${mode}[${ALPHABET}]{12}$`).test(value);
}

export function isPairingPassword(value: unknown): value is string {
  return typeof value === 'string' && new RegExp(`^[${ALPHABET}]{8}$`).test(value);
}

/**
 * A task tag names a folder on the server: letters, digits, "-" and "_", never starting with a dot,
 * so it can never be ".", "..", ".partial" or another folder the peer keeps for itself.
 */
export function isTaskTag(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/.test(value);
}

/** A short printable text: names and device IDs. */
export function isPlainText(value: unknown, maxLength = 128): value is string {
  return typeof value === 'string' && value.length <= maxLength && !/[\u0000-\u001f\u007f]/.test(value);
}

export function isSha256Hex(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);
}

export function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

export function isTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
