import { MessageException } from './domain/errors';

/** Every failure of the LAN client. Its text form is the message. */
export class LanSyncException extends MessageException {
  override name = 'LanSyncException';
}
