/*
 * Turns a yes/no question into an awaited boolean, using one reusable dialog. `confirm` stores the
 * question together with its promise's resolver in both state and a ref: the state draws the
 * dialog, while the ref lets `answer` or a later `confirm` settle the promise that is waiting now.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useCallback, useRef, useState } from 'react';

interface Pending {
  title: string;
  message: string;
  resolve: (yes: boolean) => void;
}

/** `confirm(message, title)` answers true only when "确定" was pressed; render `dialog` once. */
export function useConfirm() {
  const [pending, setPending] = useState<Pending | null>(null);
  const current = useRef<Pending | null>(null);
  const confirm = useCallback(
    (message: string, title: string) =>
      new Promise<boolean>((resolve) => {
        // A second question asked while one is open answers the first with false, so its caller is
        // not left waiting forever.
        current.current?.resolve(false);
        const next = { title, message, resolve };
        current.current = next;
        setPending(next);
      }),
    [],
  );
  const answer = (yes: boolean): void => {
    current.current?.resolve(yes);
    current.current = null;
    setPending(null);
  };
  const dialog = (
    <Dialog open={pending !== null} onClose={() => answer(false)} data-testid="confirm-dialog">
      <DialogTitle>{pending?.title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>{pending?.message}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(false)}>取消</Button>
        <Button variant="contained" data-testid="confirm-yes" onClick={() => answer(true)}>
          确定
        </Button>
      </DialogActions>
    </Dialog>
  );
  return { confirm, dialog };
}
