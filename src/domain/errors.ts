/**
 * One mechanism for the text form of errors: every error class of ours overrides `toString`,
 * and `errorText` reads it. Failure classification matches on these texts, so they must be exact.
 */

/** A plain error raised with a message; its text form is "Exception: " + message. */
export class Exception extends Error {
  override name = 'Exception';
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The codes the app gives its own errors about the pairing. */
export type AppErrorCode =
  | 'PAIRING_FAILED'
  | 'PAIRING_TOKEN_EXPIRED'
  | 'PAIRING_CREDENTIAL_CHANGED'
  | 'PAIRING_REFRESH_EXPIRED'
  | 'PAIRING_ID_INVALID'
  | 'PAIRING_CONFIG_INVALID'
  | 'PAIRING_MODE_MISMATCH';

/**
 * A plain error of our own that carries its code: classified by the code, not by its text. Its
 * text form stays the one every reader of the log and the screens knows: "Exception: CODE: text".
 */
export class CodedException extends Exception {
  constructor(
    readonly code: AppErrorCode,
    text: string,
  ) {
    super(`${code}: ${text}`);
  }
}

/** Base of errors whose text form is their message alone (the transport clients' errors). */
export class MessageException extends Error {
  override toString(): string {
    return this.message;
  }
}

/** A malformed-input error, like a format error of a parser. */
export class FormatException extends Error {
  override name = 'FormatException';
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** A bad argument given by a caller (for example a path outside the allowed folder). */
export class ArgumentError extends Error {
  override name = 'ArgumentError';
  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

/** The text form of any thrown value. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return 'Unknown error';
  }
}

/** The stack trace text of a thrown value, or "" when it carries none. */
export function stackText(error: unknown): string {
  if (error instanceof Error && typeof error.stack === 'string') return error.stack;
  return '';
}

/** The error's text, a line feed and its stack trace: the data of a failure's log entry. */
export function errorWithStack(error: unknown): string {
  return `${errorText(error)}\n${stackText(error)}`;
}

/** "error=" + text + line feed + stack: the conventional tail of a failure's log data. */
export function errorLogData(error: unknown): string {
  return `error=${errorWithStack(error)}`;
}
