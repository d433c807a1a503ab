/*
 * Renders the counter page in a navigation stack and drives it as a user would, finding elements
 * by role, label and text.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MyHomePage } from './MyHomePage';
import { renderInStack } from './testing/renderInStack';

describe('MyHomePage', () => {
  it('shows its title and counts every press of the floating button from 0', async () => {
    const user = userEvent.setup();
    renderInStack(() => <MyHomePage title="Inspection History" />);

    expect(screen.getByRole('heading', { name: 'Inspection History' })).toBeInTheDocument();
    expect(screen.getByText('You have pushed the button this many times:')).toBeInTheDocument();
    // The anchors demand the whole text, so 10 would not pass for 0.
    expect(screen.getByLabelText('Count')).toHaveTextContent(/^0$/);

    const fab = screen.getByRole('button', { name: 'Increment' });
    // Awaiting each click lets its update render before the next one.
    for (let i = 0; i < 3; i++) await user.click(fab);
    expect(screen.getByLabelText('Count')).toHaveTextContent(/^3$/);
  });
});
