/*
 * Draws a full-width MUI button with one fixed look and hands clicks straight to the caller,
 * keeping no state of its own. Long labels wrap instead of overflowing, and hovering raises the
 * shadow from level 2 to 4.
 */
import { Button } from '@mui/material';
import type { ReactNode } from 'react';

/** The large white button of the role choice and of the actions menu. */
export function LargeMenuButton({
  children,
  onClick,
}: {
  children: ReactNode;
  onClick: () => void;
}) {
  return (
    <Button
      fullWidth
      onClick={onClick}
      sx={(theme) => ({
        backgroundColor: '#FFFFFF',
        color: '#34495E',
        fontSize: '1.25rem',
        overflowWrap: 'anywhere',
        fontWeight: 'bold',
        lineHeight: 1.2,
        textTransform: 'none',
        py: '20px',
        borderRadius: '12px',
        border: '1.5px solid #BDBDBD',
        boxShadow: theme.shadows[2],
        '&:hover': { backgroundColor: '#F5F5F5', boxShadow: theme.shadows[4] },
      })}
    >
      {children}
    </Button>
  );
}
