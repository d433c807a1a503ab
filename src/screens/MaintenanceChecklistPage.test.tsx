/*
 * Exercises the checklist screen the way a user would, by role and accessible name, inside a
 * navigation stack because the page needs a navigator. The first group covers ticking and adding
 * tasks, including where the focus ends up. The second replaces the browser's visual viewport with
 * a fake one and checks that the input bar follows its resize events. Each test renders a new
 * page, so no tasks carry over between them.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MaintenanceChecklistPage } from './MaintenanceChecklistPage';
import { renderInStack } from './testing/renderInStack';

/**
 * Compared in order with the rendered rows, so a change to the page's starting tasks has to be
 * made here too.
 */
const STARTING = [
  'Check cable insulation',
  'Verify signal lamp',
  'Check joint pit marker',
  'Record megger reading',
];

/** Each row's title as shown, blanks kept (accessible names are whitespace-normalised). */
function rowTitles(): (string | null)[] {
  return screen.getAllByRole('checkbox').map((box) => rowTitle(box).textContent);
}

function rowTitle(box: HTMLElement): HTMLElement {
  // Relies on the class MUI gives a label's text. If that markup changes, the check below fails
  // with a clear message instead of passing undefined on.
  const text = box.closest('label')?.querySelector('.MuiFormControlLabel-label');
  if (!(text instanceof HTMLElement)) throw new Error('row without a title');
  return text;
}

function titleText(title: string): HTMLElement {
  return rowTitle(screen.getByRole('checkbox', { name: title }));
}

describe('MaintenanceChecklistPage', () => {
  it('opens with the four starting tasks, none ticked, each row one check box named once', () => {
    renderInStack(() => <MaintenanceChecklistPage />);
    expect(rowTitles()).toEqual(STARTING);
    const boxes = screen.getAllByRole('checkbox');
    for (const box of boxes) expect(box).not.toBeChecked();
    // Named once, by the task alone (a row that labelled itself twice would not match).
    for (const title of STARTING)
      expect(screen.getByRole('checkbox', { name: title })).toBeTruthy();
    // No control inside another: the rows are list items, not buttons around the check box.
    expect(screen.queryAllByRole('button', { name: /Check cable insulation/ })).toEqual([]);
    expect(screen.getAllByRole('listitem')).toHaveLength(4);
  });

  it('ticks and unticks a task by its row, striking the title through while ticked', async () => {
    const user = userEvent.setup();
    renderInStack(() => <MaintenanceChecklistPage />);
    const title = titleText('Check joint pit marker');

    // The click lands on the text, not the box; it ticks because the text lies inside the check
    // box's label.
    await user.click(title);
    expect(screen.getByRole('checkbox', { name: 'Check joint pit marker' })).toBeChecked();
    expect(getComputedStyle(title).textDecoration).toContain('line-through');
    // The computed form of the page's grey #616161, since hex 61 is 97.
    expect(getComputedStyle(title).color).toBe('rgb(97, 97, 97)');

    await user.click(screen.getByRole('checkbox', { name: 'Check joint pit marker' }));
    expect(screen.getByRole('checkbox', { name: 'Check joint pit marker' })).not.toBeChecked();
    expect(getComputedStyle(titleText('Check joint pit marker')).textDecoration).not.toContain(
      'line-through',
    );
    expect(
      screen.getAllByRole('checkbox').filter((box) => (box as HTMLInputElement).checked),
    ).toEqual([]);
  });

  // Blanks count as text: only a truly empty field adds nothing, so trimming the input would break
  // both cases.
  it.each([
    ['text with surrounding blanks', '  Tighten bond  '],
    ['blanks only', '   '],
  ])(
    'adds %s untrimmed as the last open task, then clears the field and drops the focus',
    async (_, typed) => {
      const user = userEvent.setup();
      renderInStack(() => <MaintenanceChecklistPage />);
      const field = screen.getByRole('textbox', { name: 'New task' });

      await user.type(field, typed);
      // Makes the later focus check meaningful: the field really had the focus before the button
      // was pressed.
      expect(field).toHaveFocus();
      await user.click(screen.getByRole('button', { name: 'Add task' }));

      expect(rowTitles()).toEqual([...STARTING, typed]);
      // Found by position, because a title of blanks alone leaves no accessible name to search
      // for.
      const added = screen.getAllByRole('checkbox').at(-1) as HTMLElement;
      expect(added).not.toBeChecked();
      expect(rowTitle(added).textContent).toBe(typed);
      expect(field).toHaveValue('');
      // The button's mouse-down handler keeps the focus in the field, so it is the blur after a
      // successful add that drops it.
      expect(field).not.toHaveFocus();
    },
  );

  it('adds nothing for an empty field and leaves the focus in it', async () => {
    const user = userEvent.setup();
    renderInStack(() => <MaintenanceChecklistPage />);
    const field = screen.getByRole('textbox', { name: 'New task' });

    await user.click(field);
    // With nothing to add, the page returns before it clears or blurs the field, and the prevented
    // mouse-down stops the button from taking the focus.
    await user.click(screen.getByRole('button', { name: 'Add task' }));

    expect(rowTitles()).toEqual(STARTING);
    expect(field).toHaveFocus();
  });

  it('adds nothing on the keyboard action key and keeps the typed text', async () => {
    const user = userEvent.setup();
    renderInStack(() => <MaintenanceChecklistPage />);
    const field = screen.getByRole('textbox', { name: 'New task' });

    // Enter reaches the page's key handler, which only blurs the field; adding is left to the
    // button.
    await user.type(field, 'Inspect earthing{Enter}');

    expect(rowTitles()).toEqual(STARTING);
    expect(field).toHaveValue('Inspect earthing');
  });

  it('keeps ticks on earlier tasks when a task is added', async () => {
    const user = userEvent.setup();
    renderInStack(() => <MaintenanceChecklistPage />);
    // The tick goes on a middle row, so a tick that moved to another position or was reset by the
    // add would show up below.
    await user.click(screen.getByRole('checkbox', { name: 'Verify signal lamp' }));
    await user.type(screen.getByRole('textbox', { name: 'New task' }), 'Clean insulators');
    await user.click(screen.getByRole('button', { name: 'Add task' }));

    const ticked = screen
      .getAllByRole('checkbox')
      .filter((box) => (box as HTMLInputElement).checked)
      .map((box) => rowTitle(box).textContent);
    expect(ticked).toEqual(['Verify signal lamp']);
  });
});

describe('the input bar and the on-screen keyboard', () => {
  /** A stand-in for the browser's visual viewport, which jsdom lacks. */
  class FakeVisualViewport extends EventTarget {
    /**
     * Starts at the full window height, which means no keyboard is covering anything.
     */
    height = window.innerHeight;
    offsetTop = 0;
    /**
     * The new sizes are stored before the event goes out, so a listener that reads them during the
     * event sees the current values.
     */
    resizeTo(height: number, offsetTop = 0) {
      this.height = height;
      this.offsetTop = offsetTop;
      this.dispatchEvent(new Event('resize'));
    }
  }
  let viewport: FakeVisualViewport;

  beforeEach(() => {
    viewport = new FakeVisualViewport();
    // Must be configurable, or the clean-up could not delete it and the fake would stay on the
    // window for later tests.
    Object.defineProperty(window, 'visualViewport', { value: viewport, configurable: true });
  });
  afterEach(() => {
    Reflect.deleteProperty(window, 'visualViewport');
  });

  // Looks the bar up again at each call. It takes the button's direct parent, so wrapping the
  // button in another element would make it measure the wrong box.
  const bar = () => screen.getByRole('button', { name: 'Add task' }).parentElement as HTMLElement;

  it('rises by the height the keyboard covers and returns when it closes', () => {
    renderInStack(() => <MaintenanceChecklistPage />);
    expect(getComputedStyle(bar()).bottom).toBe('0px');

    // The event comes from outside React, so `act` is needed to have the new position rendered
    // before the check.
    act(() => viewport.resizeTo(window.innerHeight - 300));
    expect(getComputedStyle(bar()).bottom).toBe('300px');

    // A visual viewport scrolled down inside the layout viewport leaves less to cover.
    act(() => viewport.resizeTo(window.innerHeight - 300, 120));
    // The covered height is window height minus viewport height minus offset: 300 - 120 = 180.
    expect(getComputedStyle(bar()).bottom).toBe('180px');

    // The offset falls back to 0 here, so full height leaves nothing covered.
    act(() => viewport.resizeTo(window.innerHeight));
    expect(getComputedStyle(bar()).bottom).toBe('0px');
  });
});
