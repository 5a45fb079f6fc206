/*
 * Hands one bridge connection down the React tree and wraps its snapshot store and calls as hooks.
 * The hooks reach it through `useBridge`, so they work only below the provider.
 */
import { createContext, type ReactNode, useCallback, useContext, useSyncExternalStore } from 'react';
import type { AppSnapshot, BridgeCallName, BridgeCalls } from '../../host/bridge_contract';
import type { BridgeConnection } from './connection';

const BridgeContext = createContext<BridgeConnection | null>(null);

export function BridgeProvider({
  connection,
  children,
}: {
  connection: BridgeConnection;
  children: ReactNode;
}) {
  return <BridgeContext.Provider value={connection}>{children}</BridgeContext.Provider>;
}

export function useBridge(): BridgeConnection {
  const connection = useContext(BridgeContext);
  if (connection === null) throw new Error('useBridge outside BridgeProvider');
  return connection;
}

/** The latest snapshot (null until the first one arrived); re-renders only on a new version. */
export function useSnapshot(): AppSnapshot | null {
  const connection = useBridge();
  // Both functions are arrow fields of the connection, so they keep their `this` when passed bare,
  // and their identity between renders, which avoids resubscribing.
  return useSyncExternalStore(connection.subscribe, connection.getSnapshot);
}

/** A typed call of the bridge. */
export type Call = <K extends BridgeCallName>(
  name: K,
  args: Parameters<BridgeCalls[K]>[0],
) => Promise<ReturnType<BridgeCalls[K]>>;

export function useCall(): Call {
  const connection = useBridge();
  // Stays the same function while the connection does, so it can sit in dependency lists.
  return useCallback<Call>((name, args) => connection.call(name, args), [connection]);
}
