/*
 * Opens a one-field dialog for the server address and sends the answer to the host. The form holds
 * the draft in its own state and hands it back through close: trimmed text on save, no value on
 * cancel or dismissal. The exported function awaits that result, stops if there is nothing to
 * store, and otherwise makes the call, showing a snack if it fails.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useState } from 'react';
import type { AppSnapshot } from '../../../host/bridge_contract';
import { errorTextOf } from '../../bridge/connection';
import type { Call } from '../../bridge/context';
import type { CloseDialog, Dialogs } from '../../navigation/dialogs';

function ServerConfigForm({ initial, close }: { initial: string; close: CloseDialog<string> }) {
  // The initial value only seeds the draft; later changes of the prop would not replace what has
  // been typed.
  const [text, setText] = useState(initial);
  return (
    <Dialog open onClose={() => close()} data-testid="server-config-dialog">
      <DialogTitle>服务器设置</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="Marlith Server"
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{
            htmlInput: {
              'data-testid': 'server-config-url',
              autoCorrect: 'off',
              autoCapitalize: 'off',
              spellCheck: false,
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button variant="contained" onClick={() => close(text.trim())}>
          保存
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The hidden server settings: a saved, non-empty address is checked and stored by the host. */
export async function _showServerConfigDialog(deps: {
  dialogs: Dialogs;
  call: Call;
  snack: (message: string) => void;
  isShown: () => boolean;
  snapshot: AppSnapshot;
}): Promise<void> {
  const { snapshot } = deps;
  const initial =
    snapshot.configuredServerUrl !== '' ? snapshot.configuredServerUrl : snapshot.defaultServerUrl;
  const result = await deps.dialogs.open<string>((close) => (
    <ServerConfigForm initial={initial} close={close} />
  ));
  // Undefined comes from cancelling; a draft of only spaces arrives as '' after the trim. Neither
  // reaches the host, so the configured address stays as it was.
  if (result === undefined || result === '') return;
  try {
    await deps.call('updateConfiguredServerUrl', { url: result });
  } catch (error) {
    if (deps.isShown()) deps.snack(`保存失败：${errorTextOf(error)}`);
  }
}
