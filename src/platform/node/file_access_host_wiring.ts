import type { Clock } from '../clock';
import { FILE_ACCESS_CHANNEL_NAME, FileAccessChannel, FileAccessService } from '../file_access_service';
import { createInProcessChannelPair } from '../in_process_method_channel';
import { FileAccessHost, type FileAccessHostOptions } from './file_access_host';

export interface FileAccess {
  readonly service: FileAccessService;
  readonly host: FileAccessHost;
  /** The app's end of "solvane/file_access"; further services are built on it and share its listings. */
  readonly channel: FileAccessChannel;
}

/** The host, the channel between it and the app, and the service on the app's end. */
export function createFileAccess(options: FileAccessHostOptions & { clock?: Clock }): FileAccess {
  const { app, host: hostEnd } = createInProcessChannelPair(FILE_ACCESS_CHANNEL_NAME);
  const host = new FileAccessHost(options);
  host.attach(hostEnd);
  const channel = new FileAccessChannel(app);
  const service = new FileAccessService(channel, options.clock ? { clock: options.clock } : {});
  return { service, host, channel };
}
