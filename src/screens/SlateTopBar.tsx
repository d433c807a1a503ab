import { AppBar, Box, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/**
 * The dark slate top bar of the work screens: a centred white bold title, with an optional
 * control at each end. Both ends keep the same width so the title stays centred.
 */
export function SlateTopBar({
  title,
  leading,
  trailing,
}: {
  title: string;
  leading?: ReactNode;
  trailing?: ReactNode;
}) {
  return (
    <AppBar position="static" elevation={0} sx={{ backgroundColor: '#2C3E50', color: '#FFFFFF' }}>
      <Toolbar sx={{ px: 0.5 }}>
        <Box sx={{ width: 48, display: 'flex', justifyContent: 'flex-start' }}>{leading}</Box>
        <Typography
          component="h1"
          noWrap
          sx={{ flex: 1, textAlign: 'center', fontSize: 20, fontWeight: 'bold' }}
        >
          {title}
        </Typography>
        <Box sx={{ width: 48, display: 'flex', justifyContent: 'flex-end' }}>{trailing}</Box>
      </Toolbar>
    </AppBar>
  );
}
