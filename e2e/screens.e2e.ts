/*
 * Walks a signed-in user through role selection, the actions menu and its tools, and checks what
 * back presses, closing, reopening and logging out leave on screen. The setup signs in on a new
 * page before each test, so a test begins at role selection with about:blank as the history entry
 * before the app. The locator helpers are functions that read the shared `page` when called, which
 * lets them be declared before a page exists. `openActions` has to run before `openTool`, since
 * the tools are opened from the menu. The test with a second tab builds its own locators because
 * the helpers stay bound to `page`.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { phoneContextsPerTest } from './support/phoneContexts';
import { signIn } from './support/signIn';

let context: BrowserContext;
let page: Page;

const phones = phoneContextsPerTest();
beforeEach(async () => {
  context = await phones.open();
  page = await context.newPage();
  await signIn(page);
});

/**
 * Without `exact`, a name would also match as part of a longer one, ignoring case.
 */
const heading = (name: string) => page.getByRole('heading', { name, exact: true });
const button = (name: string) => page.getByRole('button', { name, exact: true });
/**
 * Role lookups skip content hidden from assistive technology, as a page behind a modal dialog can
 * be; an attribute lookup still finds it.
 */
const roleSelection = () => page.locator('[data-page="RoleSelectionPage"]');
const exitDialog = () => page.getByRole('dialog', { name: 'Exit App?' });
/**
 * Returns a function instead of a result so that `expect.poll` can ask again until the dialog has
 * gone.
 */
const visible = (locator: { isVisible(): Promise<boolean> }) => () => locator.isVisible();

/** The system back press of a browser tab. */
async function pressBack(): Promise<void> {
  // The app may render its answer after this resolves, so callers wait for a heading or poll
  // before they check the screen.
  await page.goBack();
}

async function openActions(role: string): Promise<void> {
  await button(role).click();
  await heading(`Welcome, ${role}!`).waitFor();
}

/**
 * The button and the heading can differ: 'Maintenance Checklist' opens a screen titled
 * 'Maintenance Tasks'.
 */
async function openTool(name: string, title: string): Promise<void> {
  await button(name).click();
  await heading(title).waitFor();
}

describe('role selection and the actions menu', () => {
  it.each(['Field Staff', 'Supervisor'])('%s reaches the menu greeting that role', async (role) => {
    await openActions(role);
    expect(await heading('Home').isVisible()).toBe(true);
    for (const tool of ['View Map', 'Maintenance Checklist', 'Inspection History']) {
      expect(await button(tool).isEnabled()).toBe(true);
    }
  });

  it('answers every back press with the exit question and closes only on "Yes"', async () => {
    await pressBack();
    await exitDialog().waitFor();
    expect(await exitDialog().innerText()).toContain('Are you sure you want to close the app?');
    expect(await exitDialog().getByRole('button').allInnerTexts()).toEqual(['No', 'Yes']);

    // A second back press dismisses the question and leaves the screen in place.
    await pressBack();
    await expect.poll(visible(exitDialog())).toBe(false);
    expect(await heading('Select Role').isVisible()).toBe(true);
    // Had the press not been caught, the tab would have left the app for about:blank.
    expect(page.url()).not.toBe('about:blank');

    // A tap outside the dialog dismisses it without closing the app.
    await pressBack();
    await exitDialog().waitFor();
    // The point must lie inside the viewport but outside the dialog, here near the left edge and
    // far down. A viewport 880 pixels high or less would need other coordinates.
    await page.touchscreen.tap(12, 880);
    await expect.poll(visible(exitDialog())).toBe(false);
    expect(await heading('Select Role').isVisible()).toBe(true);

    await pressBack();
    await exitDialog().getByRole('button', { name: 'No' }).click();
    await expect.poll(visible(exitDialog())).toBe(false);
    expect(await heading('Select Role').isVisible()).toBe(true);

    // The tab came from another page (about:blank): closing returns there.
    await pressBack();
    await exitDialog().getByRole('button', { name: 'Yes' }).click();
    await page.waitForURL('about:blank');
  });

  it('shows the closed screen on "Yes" in a tab that has nothing before the app', async () => {
    // The wait for the popup starts before the tab is opened, so the event cannot be missed.
    // `void` keeps the new window object from being returned out of the page.
    const [tab] = await Promise.all([
      page.waitForEvent('popup'),
      page.evaluate((url) => void window.open(url), page.url()),
    ]);
    await tab.getByRole('heading', { name: 'Select Role' }).waitFor();
    // Both entries belong to the app, so the first back press stays inside it and can be answered
    // with the exit question.
    expect(await tab.evaluate(() => history.length)).toBe(2);

    await tab.goBack();
    await tab
      .getByRole('dialog', { name: 'Exit App?' })
      .getByRole('button', { name: 'Yes' })
      .click();
    await tab.getByRole('heading', { name: 'The app is closed' }).waitFor();
    // Counting shows that the page has been removed, not merely hidden behind the closed screen.
    expect(await tab.locator('[data-page="RoleSelectionPage"]').count()).toBe(0);

    // Closed stays closed: a back press brings no screen of the app back.
    await tab.goBack();
    expect(await tab.getByRole('heading', { name: 'The app is closed' }).isVisible()).toBe(true);
    expect(await tab.getByRole('dialog').count()).toBe(0);
  });

  it('brings role selection back from the menu arrow, still guarded by the exit question', async () => {
    await openActions('Supervisor');
    await page.getByRole('button', { name: 'Back' }).click();
    await heading('Select Role').waitFor();
    // The menu must be gone, not left underneath role selection.
    expect(await heading('Welcome, Supervisor!').count()).toBe(0);

    await pressBack();
    await exitDialog().waitFor();
    expect(await roleSelection().isVisible()).toBe(true);
  });

  it('leaves the app on a back press in the menu: role selection was replaced, not covered', async () => {
    await openActions('Field Staff');
    // A single press has to reach about:blank. If role selection still lay under the menu, the
    // press would stop there and the wait would time out.
    await pressBack();
    await page.waitForURL('about:blank');
  });

  it('opens the map on top of the menu, and a back press returns to the menu', async () => {
    await openActions('Field Staff');
    await button('View Map').click();
    await page.locator('[data-page="MapScreen"]').waitFor();
    // Unlike the menu, the map adds a history entry, so the press uses up that entry and stays in
    // the app.
    await pressBack();
    await heading('Welcome, Field Staff!').waitFor();
  });
});

describe('maintenance checklist', () => {
  // The order matters, because the tests compare the complete list of titles with it.
  const STARTING = [
    'Check cable insulation',
    'Verify signal lamp',
    'Check joint pit marker',
    'Record megger reading',
  ];
  const rows = () => page.getByRole('checkbox');
  // `textContent` keeps blanks as they are, which the test with a task of three spaces relies on.
  const rowTitles = () =>
    page
      .locator('.MuiFormControlLabel-label')
      .evaluateAll((els) => els.map((el) => el.textContent));
  // Reads the live `checked` state and returns the label texts of the ticked boxes in page order.
  const ticked = () =>
    rows().evaluateAll((boxes) =>
      boxes
        .filter((box) => (box as HTMLInputElement).checked)
        .map((b) => b.closest('label')?.textContent),
    );

  async function addTask(text: string): Promise<void> {
    const field = page.getByRole('textbox', { name: 'New task' });
    // `fill` replaces the field's content, so an empty string really submits an empty field.
    await field.fill(text);
    await page.getByRole('button', { name: 'Add task' }).click();
  }

  // Both ways of closing must discard the list, so the same steps run once for each.
  it.each([
    ['its back arrow', () => page.getByRole('button', { name: 'Back' }).click()],
    ['a system back press', pressBack],
  ])(
    'keeps ticks and added tasks while open and starts fresh after closing by %s',
    async (_, close) => {
      await openActions('Field Staff');
      await openTool('Maintenance Checklist', 'Maintenance Tasks');
      expect(await rowTitles()).toEqual(STARTING);

      // Clicks the label text, not the box, so the whole row has to work as a switch.
      await page.getByText('Check joint pit marker', { exact: true }).click();
      await addTask('Inspect dropper clamps');
      expect(await rowTitles()).toEqual([...STARTING, 'Inspect dropper clamps']);
      expect(await ticked()).toEqual(['Check joint pit marker']);
      // `textDecorationLine` is not inherited, so the element holding the text must carry the
      // strike-through itself.
      const struck = await page
        .getByText('Check joint pit marker', { exact: true })
        .evaluate((el) => getComputedStyle(el).textDecorationLine);
      expect(struck).toBe('line-through');
      const field = page.getByRole('textbox', { name: 'New task' });
      expect(await field.inputValue()).toBe('');
      // Adding a task must also take the focus off the field, not just empty it.
      expect(await field.evaluate((el) => el === document.activeElement)).toBe(false);

      await close();
      await heading('Welcome, Field Staff!').waitFor();
      await openTool('Maintenance Checklist', 'Maintenance Tasks');
      // The tick and the added task last only as long as the screen is open; reopening builds the
      // starting list again.
      expect(await rowTitles()).toEqual(STARTING);
      expect(await ticked()).toEqual([]);
    },
  );

  it('adds text of blanks as a task and ignores an empty field', async () => {
    await openActions('Supervisor');
    await openTool('Maintenance Checklist', 'Maintenance Tasks');
    await addTask('');
    // Still the four starting tasks: the empty submission added nothing.
    expect(await rows().count()).toBe(4);
    await addTask('   ');
    // Only a truly empty text is refused; blanks are neither trimmed nor rejected.
    expect(await rowTitles()).toEqual([...STARTING, '   ']);
  });

  it('keeps the input bar at the bottom while many tasks make the list scroll', async () => {
    await openActions('Supervisor');
    await openTool('Maintenance Checklist', 'Maintenance Tasks');
    // Together with the four starting tasks this makes 19 rows, meant to overflow the screen.
    for (let i = 1; i <= 15; i++) await addTask(`Extra task ${i}`);
    const bar = await page.getByRole('button', { name: 'Add task' }).boundingBox();
    const viewport = page.viewportSize();
    expect(bar && viewport && bar.y + bar.height).toBeGreaterThan((viewport?.height ?? 0) - 80);
    const last = page.getByText('Extra task 15', { exact: true });
    await last.scrollIntoViewIfNeeded();
    expect(await last.isVisible()).toBe(true);
  });
});

describe('inspection history', () => {
  it('counts presses and starts again at 0 when reopened', async () => {
    await openActions('Field Staff');
    await openTool('Inspection History', 'Inspection History');
    const count = page.getByLabel('Count');
    expect(await count.innerText()).toBe('0');
    const increment = page.getByRole('button', { name: 'Increment' });
    for (let i = 0; i < 3; i++) await increment.click();
    expect(await count.innerText()).toBe('3');

    await pressBack();
    await heading('Welcome, Field Staff!').waitFor();
    await openTool('Inspection History', 'Inspection History');
    // The count belongs to the open screen, so the three presses are lost when it closes.
    expect(await page.getByLabel('Count').innerText()).toBe('0');
  });
});

describe('logout', () => {
  const toast = (text: string | RegExp) => page.getByRole('status').filter({ hasText: text });

  // Each `arrive` step must end on role selection, where the logout button is. The first does
  // nothing because the setup already stops there.
  it.each([
    ['after signing in on the login screen', async () => {}],
    ['from a stored session', () => page.reload().then(() => heading('Select Role').waitFor())],
    [
      'after coming back from the menu',
      async () => {
        await openActions('Supervisor');
        await page.getByRole('button', { name: 'Back' }).click();
        await heading('Select Role').waitFor();
      },
    ],
  ])('ends on the login screen with the success toast %s', async (_, arrive) => {
    await arrive();
    await page.getByRole('button', { name: 'Logout' }).click();
    await toast('Logged out successfully').waitFor();
    await heading('Login').waitFor();
    expect(await heading('Select Role').count()).toBe(0);
  });

  it('signs out on the device while offline and reports the failed backend call', async () => {
    // Cut only now, because the sign-in in the setup needs the backend.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Logout' }).click();
    // The pattern demands at least one visible character after the colon, so a toast without a
    // reason fails.
    await toast(/^Error logging out: \S/).waitFor();
    await heading('Login').waitFor();
    await context.setOffline(false);
    // A session left in storage would bring back role selection after this reload, as in the
    // stored session case above. Landing on the login screen shows that it was removed although
    // the backend call failed.
    await page.reload();
    await heading('Login').waitFor();
    expect(await heading('Select Role').count()).toBe(0);
  });
});
