import { useEffect } from 'react';
import { useBridge } from '../bridge/context';
import { useDialogs } from '../navigation/dialogs';
import { FolderBrowserDialog } from './FolderBrowserDialog';

/**
 * Answers the host's folder picker in this window: shows the folder browser and answers the
 * chosen folder, or nothing when cancelled (the back action cancels too).
 */
export function FolderPickerHost() {
  const connection = useBridge();
  const dialogs = useDialogs();
  useEffect(
    () =>
      connection.onHostRequest('pickFolder', async (request) => {
        const chosen = await dialogs.open<string | null>((close) => (
          <FolderBrowserDialog
            request={request}
            listFolders={(path) => connection.call('listFolders', { path })}
            createFolder={async (parentPath, name) =>
              (await connection.call('createFolder', { parentPath, name })).path
            }
            createFolderPath={async (path) => (await connection.call('createFolderPath', { path })).path}
            onDone={(path) => close(path)}
          />
        ));
        return chosen ?? null;
      }),
    [connection, dialogs],
  );
  return null;
}
