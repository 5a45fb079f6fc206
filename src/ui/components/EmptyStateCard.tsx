/*
 * Draws a stateless card with an icon, a title and a message stacked in the centre; the caller
 * decides when to show it. The 56-pixel size is set on the wrapper and on nested `svg` elements,
 * because an icon may carry its own font size.
 */
import { Card, CardContent, Stack, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/** A large icon, a title and a centred message, for lists with nothing to show. */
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
    <Card data-testid="empty-state-card">
      <CardContent>
        <Stack
          spacing={1.5}
          sx={{ alignItems: 'center', textAlign: 'center', py: 3, color: 'text.secondary' }}
        >
          <Stack sx={{ fontSize: 56, '& svg': { fontSize: 56 } }}>{icon}</Stack>
          <Typography variant="h6" color="text.primary">
            {title}
          </Typography>
          <Typography variant="body2">{message}</Typography>
        </Stack>
      </CardContent>
    </Card>
  );
}
