/*
 * Asks the user about an available release and passes the answer on to the host. The dialog
 * resolves to one of three answers; skipping records the version, updating opens the download
 * page, and putting it off does nothing. The returned promise settles once the dialog is answered,
 * not when the host call ends.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import type { UpdateInfoView } from '../../../host/bridge_contract';
import type { CallOrSnack } from '../../bridge/actions';
import type { Dialogs } from '../../navigation/dialogs';

/** The optional-update dialog; dismissing it counts as "以后提醒". */
export async function showOptionalUpdateDialog(
  dialogs: Dialogs,
  run: CallOrSnack,
  info: UpdateInfoView,
): Promise<void> {
  // Closing by Escape or by a click on the backdrop goes through onClose and gives the same
  // 'later' as the button.
  const answer = await dialogs.open<'skip' | 'later' | 'update'>((close) => (
    <Dialog open onClose={() => close('later')} data-testid="optional-update-dialog">
      <DialogTitle>{info.title}</DialogTitle>
      <DialogContent dividers>
        <Typography>发现新版本：{info.version}</Typography>
        {info.summary !== '' && (
          <Typography color="text.secondary" sx={{ mt: 1, whiteSpace: 'pre-wrap' }}>
            {info.summary}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close('skip')}>忽略此版本</Button>
        <Button onClick={() => close('later')}>以后提醒</Button>
        <Button variant="contained" onClick={() => close('update')}>
          立即升级
        </Button>
      </DialogActions>
    </Dialog>
  ));
  // Started without waiting; a failure is said, as everywhere a tap opens something.
  if (answer === 'skip') void run('markVersionSkipped', { version: info.version }, '忽略此版本失败：');
  // Gets the whole release, whereas skipping sends the version alone.
  if (answer === 'update') void run('openDownloadPage', { release: info }, '打开下载页面失败：');
}
