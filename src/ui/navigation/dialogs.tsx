/**
 * Dialogs as awaited answers: `open` shows one and settles with what it was closed with; a
 * dialog dismissed by a tap outside or the back action answers undefined.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { createContext, type ReactNode, useCallback, useContext, useMemo, useState } from 'react';
import { useBackHandler } from './back';

export type CloseDialog<T> = (value?: T) => void;

/**
 * One entry in the list of open dialogs; `close` is tied to the promise of the `open` call that
 * made it.
 */
interface OpenDialog {
  key: number;
  render: (close: CloseDialog<unknown>) => ReactNode;
  close: CloseDialog<unknown>;
}

export interface Dialogs {
  open<T>(render: (close: CloseDialog<T>) => ReactNode): Promise<T | undefined>;
  /** Title, text and two actions; true only when the confirming action was chosen. */
  confirm(options: ConfirmOptions): Promise<boolean>;
}

export interface ConfirmOptions {
  title: ReactNode;
  text: ReactNode;
  cancelLabel?: string;
  confirmLabel: string;
  confirmIcon?: ReactNode;
  confirmColor?: 'primary' | 'error';
}

const DialogsContext = createContext<Dialogs | null>(null);

/**
 * A component of its own because hooks cannot be called inside a loop. Each open dialog registers
 * a back handler this way, and since back runs the newest one, stacked dialogs close from the top
 * down.
 */
function DialogFrame({ dialog }: { dialog: OpenDialog }) {
  useBackHandler(() => dialog.close(undefined));
  return <>{dialog.render(dialog.close)}</>;
}

export function DialogsProvider({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState<OpenDialog[]>([]);
  const openDialog = useCallback(<T,>(render: (close: CloseDialog<T>) => ReactNode) => {
    return new Promise<T | undefined>((resolve) => {
      const key = Math.random();
      let done = false;
      // Only the first call counts: if a button closes with true and back follows before the
      // dialog is gone, the answer stays true. Filtering by key leaves the other dialogs open,
      // whatever order they close in.
      const close: CloseDialog<unknown> = (value) => {
        if (done) return;
        done = true;
        setOpen((list) => list.filter((d) => d.key !== key));
        resolve(value as T | undefined);
      };
      setOpen((list) => [...list, { key, render: render as (c: CloseDialog<unknown>) => ReactNode, close }]);
    });
  }, []);
  // Keeps the same object between renders. Effects that depend on it, such as the one in
  // FolderPickerHost, would otherwise rerun each time a dialog opens or closes.
  const dialogs = useMemo<Dialogs>(
    () => ({
      open: openDialog,
      // Comparing with true also turns the undefined left by a back action into false.
      confirm: async (o) =>
        (await openDialog<boolean>((close) => (
          <Dialog open onClose={() => close(false)}>
            <DialogTitle>{o.title}</DialogTitle>
            <DialogContent>
              <DialogContentText component="div">{o.text}</DialogContentText>
            </DialogContent>
            <DialogActions>
              <Button onClick={() => close(false)}>{o.cancelLabel ?? '取消'}</Button>
              <Button
                variant="contained"
                color={o.confirmColor ?? 'primary'}
                startIcon={o.confirmIcon}
                onClick={() => close(true)}
              >
                {o.confirmLabel}
              </Button>
            </DialogActions>
          </Dialog>
        ))) === true,
    }),
    [openDialog],
  );
  // Dialogs are rendered inside the provider, so a dialog's content can call `useDialogs` and open
  // another one on top.
  return (
    <DialogsContext.Provider value={dialogs}>
      {children}
      {open.map((dialog) => (
        <DialogFrame key={dialog.key} dialog={dialog} />
      ))}
    </DialogsContext.Provider>
  );
}

export function useDialogs(): Dialogs {
  const dialogs = useContext(DialogsContext);
  if (dialogs === null) throw new Error('useDialogs outside DialogsProvider');
  return dialogs;
}
