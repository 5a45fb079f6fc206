/*
 * An error pairing a diagnostic message with optional request details, defaulted in the
 * constructor so readers need no null checks.
 */
import { MessageException } from './domain/errors';

/** Every failure the server client detects itself. Its text form is `message`. */
export class TarnelApiException extends MessageException {
  override name = 'TarnelApiException';
  readonly action: string;
  readonly errorCode: string;
  readonly userMessage: string;

  constructor(
    message: string,
    options: { action?: string; errorCode?: string; userMessage?: string | null } = {},
  ) {
    super(message);
    this.action = options.action ?? '';
    this.errorCode = options.errorCode ?? '';
    // Null, missing and whitespace-only all become '', so `message` is shown instead; " Retry " is
    // kept as "Retry".
    const user = options.userMessage?.trim() ?? '';
    this.userMessage = user === '' ? message : user;
  }
}
