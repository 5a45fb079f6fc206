/**
 * A page stack above the main shell. The shell stays mounted underneath (its tabs keep their
 * state); each pushed page covers the window and answers its opener when it is closed.
 */
import { Box } from '@mui/material';
import {
  type ComponentType,
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useBackHandler } from './back';
import type { RouteName, RouteParams } from './routes';
import { SnackOwner } from './snack';

export interface PageProps<K extends RouteName> {
  params: RouteParams[K];
}

export type PageRegistry = { [K in RouteName]?: ComponentType<PageProps<K>> };

export interface Navigator {
  /** Opens the page; settles with what it was closed with (undefined when left by back). */
  push<K extends RouteName>(name: K, params: RouteParams[K]): Promise<unknown>;
  /** Closes every page above the first screen. */
  popToRoot(): void;
}

export interface PageHandle {
  /** Closes this page with an answer for its opener. */
  pop(result?: unknown): void;
  /** False once the page was closed: work that ends later must not touch it. */
  isShown(): boolean;
}

interface Entry {
  key: number;
  /** What had the focus when the page was opened: it gets it back when the page closes. */
  opener: HTMLElement | null;
  name: RouteName;
  params: unknown;
  shown: { current: boolean };
  resolve: (result: unknown) => void;
}

const NavigatorContext = createContext<Navigator | null>(null);
const PageContext = createContext<PageHandle | null>(null);

function PageFrame({
  entry,
  registry,
  depth,
  covered,
  onPop,
}: {
  entry: Entry;
  registry: PageRegistry;
  depth: number;
  /** Another page lies above this one: it stays mounted but out of reach. */
  covered: boolean;
  onPop: (entry: Entry, result: unknown) => void;
}) {
  const handle = useMemo<PageHandle>(
    () => ({ pop: (result) => onPop(entry, result), isShown: () => entry.shown.current }),
    [entry, onPop],
  );
  useBackHandler(() => handle.pop(undefined));
  const frame = useRef<HTMLDivElement | null>(null);
  // The focus moves into a new page (unless the page put it somewhere itself), so the keyboard
  // and a screen reader go on there, not on the page underneath.
  useEffect(() => {
    const element = frame.current;
    if (element === null || element.contains(document.activeElement)) return;
    // The page's body when it has one: the arrow keys then scroll it.
    (element.querySelector<HTMLElement>('main[tabindex]') ?? element).focus({ preventScroll: true });
  }, []);
  const Page = registry[entry.name] as ComponentType<PageProps<RouteName>> | undefined;
  if (Page === undefined) return null;
  return (
    <PageContext.Provider value={handle}>
      <Box
        ref={frame}
        tabIndex={-1}
        data-testid={`page-${entry.name}`}
        inert={covered}
        aria-hidden={covered || undefined}
        sx={{
          position: 'fixed',
          inset: 0,
          zIndex: 1100 + depth,
          bgcolor: 'background.default',
          overflow: 'hidden',
          outline: 'none',
        }}
      >
        <SnackOwner owner={handle} covered={covered}>
          <Page params={entry.params as RouteParams[RouteName]} />
        </SnackOwner>
      </Box>
    </PageContext.Provider>
  );
}

export function NavigatorProvider({ registry, children }: { registry: PageRegistry; children: ReactNode }) {
  const [stack, setStack] = useState<Entry[]>([]);
  const nextKey = useRef(1);
  const refocus = useRef<HTMLElement | null>(null);
  // Once the closed page is gone and the one below is reachable again, its opener has the focus back.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after each change of the stack
  useEffect(() => {
    const target = refocus.current;
    refocus.current = null;
    if (target?.isConnected) target.focus({ preventScroll: true });
  }, [stack]);
  const close = useCallback((entries: Entry[]) => {
    for (const entry of entries) {
      entry.shown.current = false;
      entry.resolve(undefined);
    }
  }, []);
  const onPop = useCallback((entry: Entry, result: unknown) => {
    if (!entry.shown.current) return;
    entry.shown.current = false;
    refocus.current = entry.opener;
    setStack((list) => list.filter((e) => e !== entry));
    entry.resolve(result);
  }, []);
  const navigator = useMemo<Navigator>(
    () => ({
      push: (name, params) => {
        if (registry[name] === undefined) {
          console.error(`page ${name} is not registered`);
          return Promise.resolve(undefined);
        }
        return new Promise((resolve) => {
          const active = document.activeElement;
          const entry: Entry = {
            key: nextKey.current++,
            opener: active instanceof HTMLElement && active !== document.body ? active : null,
            name,
            params,
            shown: { current: true },
            resolve,
          };
          setStack((list) => [...list, entry]);
        });
      },
      popToRoot: () =>
        setStack((list) => {
          close(list);
          return [];
        }),
    }),
    [registry, close],
  );
  return (
    <NavigatorContext.Provider value={navigator}>
      {/* Pages above the shell keep it mounted (its tabs keep their state) but out of reach. */}
      <Box inert={stack.length > 0} aria-hidden={stack.length > 0 || undefined} sx={{ height: '100%' }}>
        {children}
      </Box>
      {stack.map((entry, i) => (
        <PageFrame
          key={entry.key}
          entry={entry}
          registry={registry}
          depth={i}
          covered={i < stack.length - 1}
          onPop={onPop}
        />
      ))}
    </NavigatorContext.Provider>
  );
}

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator outside NavigatorProvider');
  return navigator;
}

/** The page this component is on (pushed pages only). */
export function usePage(): PageHandle {
  const page = useContext(PageContext);
  if (page === null) throw new Error('usePage outside a pushed page');
  return page;
}
