import { Box, Card, Typography } from '@mui/material';
import type { ReactNode } from 'react';

export function EmptyStateCard({
  icon,
  title,
  message,
}: {
  icon: ReactNode;
  title: string;
  message: string;
}) {
  return (
    <Card variant="outlined" sx={{ p: 3, textAlign: 'center', width: '100%', maxWidth: 420 }}>
      <Box sx={{ color: 'text.secondary', '& svg': { fontSize: 48 } }}>{icon}</Box>
      <Typography variant="h6" sx={{ mt: 1 }}>
        {title}
      </Typography>
      <Typography color="text.secondary" sx={{ mt: 0.5, overflowWrap: 'anywhere' }}>
        {message}
      </Typography>
    </Card>
  );
}
