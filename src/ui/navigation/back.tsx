/**
 * The system back action inside a browser window. The app keeps one history entry of its own above
 * the page it was opened on, so back never leaves the app: each back is caught, the entry is put
 * back, and the newest handler (the open dialog, the top page, else the shell) decides.
 */
import { createContext, type ReactNode, useContext, useEffect, useRef } from 'react';

type Handler = { current: () => void };

interface BackRegistry {
  register(handler: Handler): () => void;
}

const BackContext = createContext<BackRegistry | null>(null);

export function BackProvider({ children }: { children: ReactNode }) {
  const handlers = useRef<Handler[]>([]);
  const registry = useRef<BackRegistry>({
    register(handler) {
      handlers.current.push(handler);
      return () => {
        handlers.current = handlers.current.filter((h) => h !== handler);
      };
    },
  });
  useEffect(() => {
    const url = location.href;
    history.replaceState({ solvane: 'base' }, '', url);
    history.pushState({ solvane: 'guard' }, '', url);
    const onPop = (): void => {
      history.pushState({ solvane: 'guard' }, '', url);
      handlers.current.at(-1)?.current();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);
  return <BackContext.Provider value={registry.current}>{children}</BackContext.Provider>;
}

/** While mounted (and enabled), the back action runs `onBack` unless a newer handler takes it. */
export function useBackHandler(onBack: () => void, enabled = true): void {
  const registry = useContext(BackContext);
  const handler = useRef<() => void>(onBack);
  handler.current = onBack;
  useEffect(() => {
    if (!enabled || registry === null) return;
    return registry.register(handler);
  }, [enabled, registry]);
}
