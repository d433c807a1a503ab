import { AppBar, Box, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useScreenHeading } from '../platform/screenHeading';
import { ON_DARK_FOCUS } from '../shared/focusRing';

/**
 * The dark slate top bar of the work screens: a centred white bold title, with an optional
 * control at each end. Both ends keep the same width so the title stays centred. The title is the
 * screen's heading: it names the document and takes the focus when the screen is shown. With
 * large text it wraps rather than being cut off.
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
  const heading = useScreenHeading<HTMLHeadingElement>(title);
  return (
    <AppBar
      position="static"
      elevation={0}
      sx={{ backgroundColor: '#2C3E50', color: '#FFFFFF', ...ON_DARK_FOCUS }}
    >
      <Toolbar sx={{ px: 0.5, py: 0.5 }}>
        <Box sx={{ width: 48, flexShrink: 0, display: 'flex', justifyContent: 'flex-start' }}>
          {leading}
        </Box>
        <Typography
          ref={heading}
          component="h1"
          sx={{
            flex: 1,
            minWidth: 0,
            textAlign: 'center',
            fontSize: '1.25rem',
            fontWeight: 'bold',
            overflowWrap: 'anywhere',
          }}
        >
          {title}
        </Typography>
        <Box sx={{ width: 48, flexShrink: 0, display: 'flex', justifyContent: 'flex-end' }}>
          {trailing}
        </Box>
      </Toolbar>
    </AppBar>
  );
}
