/*
 * Draws the bottom bar as a row of equally wide tab buttons. The bar keeps no selection of its
 * own: the parent passes the selected index, a tap reports the tapped index through onSelected,
 * and the highlight moves once the parent passes the new index back.
 */
import { Box, ButtonBase, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { BOTTOM_NAVIGATION_HEIGHT } from '../../navigation/snack';

/**
 * The label is at once the visible text, the accessible name, part of the test id and the React
 * key, so labels must differ within one bar.
 */
export interface _MainNavDestination {
  icon: ReactNode;
  selectedIcon: ReactNode;
  label: string;
}

function MainBottomNavigationItem({
  destination,
  selected,
  accent,
  onTap,
}: {
  destination: _MainNavDestination;
  selected: boolean;
  accent: string;
  onTap: () => void;
}) {
  const theme = useTheme();
  // Set once on the inner box and inherited by the icon and the caption, so both change together.
  const colour = selected ? accent : theme.palette.text.secondary;
  return (
    <ButtonBase
      data-testid={`main-nav-${destination.label}`}
      role="button"
      aria-label={destination.label}
      aria-pressed={selected}
      onClick={onTap}
      sx={{ flex: 1, height: '100%', p: 0.75 }}
    >
      <Box
        sx={{
          width: '100%',
          maxWidth: 140,
          height: '100%',
          borderRadius: 3,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          color: colour,
          bgcolor: selected ? alpha(accent, 0.12) : 'transparent',
        }}
      >
        {selected ? destination.selectedIcon : destination.icon}
        <Typography variant="caption" noWrap sx={{ fontWeight: selected ? 700 : 400, lineHeight: 1.3 }}>
          {destination.label}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

function MainBottomNavigationBar({
  selectedIndex,
  destinations,
  onSelected,
}: {
  /**
   * Compared with each position in destinations; an index outside the list highlights nothing.
   */
  selectedIndex: number;
  destinations: readonly _MainNavDestination[];
  /**
   * Also called for a tap on the tab already selected, so the parent must accept an unchanged
   * index.
   */
  onSelected: (index: number) => void;
}) {
  const theme = useTheme();
  // The safe-area padding belongs to the outer box, outside the fixed height of the inner one, so
  // a device's bottom inset does not shrink the buttons.
  return (
    <Box
      component="nav"
      sx={{
        borderTop: 1,
        borderColor: 'divider',
        bgcolor: 'background.paper',
        paddingBottom: 'env(safe-area-inset-bottom)',
      }}
    >
      <Box sx={{ height: BOTTOM_NAVIGATION_HEIGHT, display: 'flex' }}>
        {destinations.map((destination, index) => (
          <MainBottomNavigationItem
            key={destination.label}
            destination={destination}
            selected={index === selectedIndex}
            accent={theme.palette.primary.main}
            onTap={() => onSelected(index)}
          />
        ))}
      </Box>
    </Box>
  );
}

export { MainBottomNavigationBar as _MainBottomNavigationBar };
