import { AppBar, Toolbar, Typography } from '@mui/material';

/** The first screen of a signed-in user: the choice of working role. */
export function RoleSelectionPage() {
  return (
    <AppBar position="static" sx={{ backgroundColor: '#2C3E50' }}>
      <Toolbar>
        <Typography component="h1" sx={{ flex: 1, textAlign: 'center', fontWeight: 'bold' }}>
          Select Role
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
