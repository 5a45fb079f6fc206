import { createContext, type ReactNode, useCallback, useContext, useMemo, useSyncExternalStore } from 'react';
import type { AppSnapshot, BridgeCallName, BridgeCalls } from '../../host/bridge_contract';
import { PictureCache } from '../pictures/picture_cache';
import type { BridgeConnection, ConnectionStatus } from './connection';

const BridgeContext = createContext<BridgeConnection | null>(null);
/** The pictures fetched over this connection (with its token): one cache per connection. */
const PicturesContext = createContext<PictureCache | null>(null);

export function BridgeProvider({
  connection,
  children,
}: {
  connection: BridgeConnection;
  children: ReactNode;
}) {
  const pictures = useMemo(() => new PictureCache(connection.token), [connection]);
  return (
    <BridgeContext.Provider value={connection}>
      <PicturesContext.Provider value={pictures}>{children}</PicturesContext.Provider>
    </BridgeContext.Provider>
  );
}

export function useBridge(): BridgeConnection {
  const connection = useContext(BridgeContext);
  if (connection === null) throw new Error('useBridge outside BridgeProvider');
  return connection;
}

export function usePictureCache(): PictureCache {
  const pictures = useContext(PicturesContext);
  if (pictures === null) throw new Error('usePictureCache outside BridgeProvider');
  return pictures;
}

/** The latest snapshot (null until the first one arrived); re-renders only on a new version. */
export function useSnapshot(): AppSnapshot | null {
  const connection = useBridge();
  // Both functions are arrow fields of the connection, so they keep their `this` when passed bare,
  // and their identity between renders, which avoids resubscribing.
  return useSyncExternalStore(connection.subscribe, connection.getSnapshot);
}

/** Whether the window is connected to the app host right now. */
export function useConnectionStatus(): ConnectionStatus {
  const connection = useBridge();
  return useSyncExternalStore(connection.subscribeStatus, connection.getStatus);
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
