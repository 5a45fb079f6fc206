/** Short messages at the bottom of the window, kept above the bottom navigation. */
import { Snackbar } from '@mui/material';
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useState } from 'react';

/** Height of the main shell's bottom navigation; snack-bars sit above it. */
export const BOTTOM_NAVIGATION_HEIGHT = 62;

type ShowSnack = (message: string) => void;

interface Snacks {
  show(message: string, owner: object | null): void;
  /** Takes down the message a page showed, once that page is gone. */
  dismissOwnedBy(owner: object): void;
}

const SnackContext = createContext<Snacks | null>(null);
/** The page a message belongs to (none on the main shell). */
const SnackOwnerContext = createContext<object | null>(null);

export function SnackProvider({ children }: { children: ReactNode }) {
  const [current, setCurrent] = useState<{ key: number; message: string; owner: object | null } | null>(null);
  const snacks = useMemo<Snacks>(
    () => ({
      show: (message, owner) => setCurrent({ key: Date.now() + Math.random(), message, owner }),
      dismissOwnedBy: (owner) => setCurrent((shown) => (shown?.owner === owner ? null : shown)),
    }),
    [],
  );
  return (
    <SnackContext.Provider value={snacks}>
      {children}
      <Snackbar
        key={current?.key}
        open={current !== null}
        message={current?.message}
        autoHideDuration={4000}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setCurrent(null);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{
          bottom: `calc(${BOTTOM_NAVIGATION_HEIGHT + 12}px + env(safe-area-inset-bottom)) !important`,
          '& .MuiSnackbarContent-message': { overflowWrap: 'anywhere' },
        }}
        slotProps={{ content: { 'data-testid': 'snack-bar' } as object }}
      />
    </SnackContext.Provider>
  );
}

/** Marks the messages shown inside as the page's own: they go when the page goes or is covered. */
export function SnackOwner({
  owner,
  covered = false,
  children,
}: {
  owner: object;
  /** Another page lies above: the page's message is not for that one. */
  covered?: boolean;
  children: ReactNode;
}) {
  const snacks = useContext(SnackContext);
  useEffect(() => () => snacks?.dismissOwnedBy(owner), [snacks, owner]);
  useEffect(() => {
    if (covered) snacks?.dismissOwnedBy(owner);
  }, [snacks, owner, covered]);
  return <SnackOwnerContext.Provider value={owner}>{children}</SnackOwnerContext.Provider>;
}

/**
 * Shows a short message. On a pushed page it goes with the page, unless `outlivesPage` (a page
 * that closes itself with news for the page below).
 */
export function useSnack({ outlivesPage = false }: { outlivesPage?: boolean } = {}): ShowSnack {
  const snacks = useContext(SnackContext);
  const pageOwner = useContext(SnackOwnerContext);
  if (snacks === null) throw new Error('useSnack outside SnackProvider');
  const owner = outlivesPage ? null : pageOwner;
  return useCallback<ShowSnack>((message) => snacks.show(message, owner), [snacks, owner]);
}
