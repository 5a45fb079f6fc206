import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import type { Dialogs } from '../navigation/dialogs';

/** A dialog with a title, a message and "知道了"; settles when it is closed. */
export async function _showInfoDialog(dialogs: Dialogs, message: string, title: string): Promise<void> {
  await dialogs.open<void>((close) => (
    <Dialog open onClose={() => close()} data-testid="info-dialog">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-wrap' }}>{message}</Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={() => close()}>
          知道了
        </Button>
      </DialogActions>
    </Dialog>
  ));
}
