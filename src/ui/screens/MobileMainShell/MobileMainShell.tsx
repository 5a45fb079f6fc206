import { Box } from '@mui/material';

export function MobileMainShell() {
  return <Box data-testid="main-shell" />;
}
