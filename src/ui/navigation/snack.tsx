/** Short messages at the bottom of the window, kept above the bottom navigation. */
import { Snackbar } from '@mui/material';
import { createContext, type ReactNode, useCallback, useContext, useState } from 'react';

/** Height of the main shell's bottom navigation; snack-bars sit above it. */
export const BOTTOM_NAVIGATION_HEIGHT = 62;

type ShowSnack = (message: string) => void;

const SnackContext = createContext<ShowSnack | null>(null);

export function SnackProvider({ children }: { children: ReactNode }) {
  const [current, setCurrent] = useState<{ key: number; message: string } | null>(null);
  const show = useCallback<ShowSnack>(
    (message) => setCurrent({ key: Date.now() + Math.random(), message }),
    [],
  );
  return (
    <SnackContext.Provider value={show}>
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

export function useSnack(): ShowSnack {
  const show = useContext(SnackContext);
  if (show === null) throw new Error('useSnack outside SnackProvider');
  return show;
}
