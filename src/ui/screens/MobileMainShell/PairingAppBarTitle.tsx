/**
 * The 同步 tab's title. Tapped quickly enough, often enough, it opens the hidden server settings:
 * more than TAP_THRESHOLD taps, each within TAP_WINDOW_MS of the newest.
 */
import { ButtonBase, Typography } from '@mui/material';
import { useRef } from 'react';
import { useCall, useSnapshot } from '../../bridge/context';
import { useDialogs } from '../../navigation/dialogs';
import { useIsShown } from '../../navigation/shown';
import { useSnack } from '../../navigation/snack';
import { _showServerConfigDialog } from '../MyPage/ServerConfigDialog';

export const TAP_THRESHOLD = 5;
export const TAP_WINDOW_MS = 3000;

/** The taps still inside the window, with this one; whether they now open the dialog. */
export function registerTap(tapTimes: readonly number[], now: number): { tapTimes: number[]; open: boolean } {
  const recent = tapTimes.filter((t) => now - t <= TAP_WINDOW_MS);
  recent.push(now);
  return recent.length > TAP_THRESHOLD ? { tapTimes: [], open: true } : { tapTimes: recent, open: false };
}

function PairingAppBarTitle() {
  const tapTimes = useRef<number[]>([]);
  const snapshot = useSnapshot();
  const call = useCall();
  const dialogs = useDialogs();
  const snack = useSnack();
  const isShown = useIsShown();
  const onTap = (): void => {
    const next = registerTap(tapTimes.current, Date.now());
    tapTimes.current = next.tapTimes;
    if (next.open && snapshot !== null) {
      void _showServerConfigDialog({ dialogs, call, snack, isShown, snapshot });
    }
  };
  return (
    <ButtonBase
      data-testid="sync-title"
      onClick={onTap}
      disableRipple
      sx={{ px: 2, py: 1.25, ml: -2, borderRadius: 2, justifyContent: 'flex-start' }}
    >
      <Typography variant="h6" component="h1">
        同步
      </Typography>
    </ButtonBase>
  );
}

export { PairingAppBarTitle as _PairingAppBarTitle };
