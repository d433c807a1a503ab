import { ThemeProvider } from '@mui/material';
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { createAppTheme } from '../../app/theme';
import { NavigationStack, route } from '../../platform/navigation';

/** Renders one screen as the only page of a real navigation stack, with the app's theme. */
export function renderInStack(build: () => ReactElement) {
  return render(
    <ThemeProvider theme={createAppTheme()}>
      <NavigationStack initial={route('ScreenUnderTest', build)} />
    </ThemeProvider>,
  );
}
