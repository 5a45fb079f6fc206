import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { usePage } from '../navigation/router';
import { PageTitle } from './PageTitle';

/** A pushed page: an app bar with the back arrow, the title and actions, and a scrolling body. */
export function PageScaffold({
  title,
  actions,
  leading,
  children,
}: {
  title: ReactNode;
  actions?: ReactNode;
  /** Replaces the back arrow (e.g. a selection's close button). */
  leading?: ReactNode;
  children: ReactNode;
}) {
  const page = usePage();
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" sx={{ borderBottom: 1, borderColor: 'divider' }}>
        <Toolbar variant="dense" sx={{ minHeight: 52, gap: 0.5 }}>
          {leading ?? (
            <IconButton edge="start" aria-label="返回" data-testid="page-back" onClick={() => page.pop()}>
              <ArrowBackIcon />
            </IconButton>
          )}
          {typeof title === 'string' ? (
            <PageTitle title={title} />
          ) : (
            <Typography
              variant="h6"
              component="h1"
              noWrap
              sx={{ flex: 1, minWidth: 0, overflowWrap: 'normal' }}
            >
              {title}
            </Typography>
          )}
          {actions}
        </Toolbar>
      </AppBar>
      {/* A tab stop of its own, so the keys scroll a page that has no control to land on. */}
      <Box
        component="main"
        tabIndex={0}
        sx={{ flex: 1, minHeight: 0, overflow: 'auto', '&:focus-visible': { outlineOffset: -2 } }}
      >
        {children}
      </Box>
    </Box>
  );
}
