/**
 * The lenient JSON reading rules, written once: a missing key and null are the same, integers are
 * parsed from the value's text, and nothing here ever throws.
 */
import { LocalDateTime } from './local_date_time';

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The object itself, or an empty object for anything else. */
export function asJsonObject(value: unknown): JsonObject {
  return isJsonObject(value) ? value : {};
}

/** The value's text form: a string unchanged, a number or boolean as its JSON text. */
export function textFormOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return JSON.stringify(value);
  try {
    return JSON.stringify(value) ?? null;
  } catch {
    return null;
  }
}

export function readText(value: unknown, fallback = ''): string {
  return textFormOf(value) ?? fallback;
}

const INTEGER_PATTERN = /^[+-]?\d+$/;

/** The value's text parsed as a decimal integer; null when missing or not an integer text. */
export function parseIntegerText(value: unknown): number | null {
  const text = textFormOf(value);
  if (text === null) return null;
  const trimmed = text.trim();
  if (!INTEGER_PATTERN.test(trimmed)) return null;
  const n = Number(trimmed);
  return Number.isSafeInteger(n) ? n : null;
}

export function readInt(value: unknown, fallback = 0): number {
  return parseIntegerText(value) ?? fallback;
}

/** True unless the value is the JSON boolean false. */
export function readFlagTrueUnlessFalse(value: unknown): boolean {
  return value !== false;
}

/** False unless the value is the JSON boolean true. */
export function readFlagFalseUnlessTrue(value: unknown): boolean {
  return value === true;
}

/** The value's text parsed as an ISO-8601 date-time, or null. */
export function readTimeOrNull(value: unknown): LocalDateTime | null {
  const text = textFormOf(value);
  if (text === null) return null;
  return LocalDateTime.parse(text);
}

export function readTime(value: unknown, fallback: () => LocalDateTime): LocalDateTime {
  return readTimeOrNull(value) ?? fallback();
}

/** A time for writing: ISO text, or null when absent. */
export function writeTime(value: LocalDateTime | null): string | null {
  return value === null ? null : value.toIsoString();
}
