import { useCallback } from 'react';
import type { BridgeCallName, BridgeCalls } from '../../host/bridge_contract';
import { useIsShown } from '../navigation/shown';
import { useSnack } from '../navigation/snack';
import { errorTextOf } from './connection';
import { useCall } from './context';

/**
 * Runs a call the user started and nobody else answers for: a failure becomes a snack, the given
 * text followed by the error's text. True when the call succeeded.
 */
export type CallOrSnack = <K extends BridgeCallName>(
  name: K,
  args: Parameters<BridgeCalls[K]>[0],
  failedText: string,
) => Promise<boolean>;

/** The one place a failed call turns into a message, instead of being dropped. */
export function useCallOrSnack(): CallOrSnack {
  const call = useCall();
  const snack = useSnack();
  const isShown = useIsShown();
  return useCallback<CallOrSnack>(
    async (name, args, failedText) => {
      try {
        await call(name, args);
        return true;
      } catch (error) {
        if (isShown()) snack(`${failedText}${errorTextOf(error)}`);
        return false;
      }
    },
    [call, snack, isShown],
  );
}
