/*
 * Drives the app in phone-sized browser pages and checks its screens, dialogs, forms and checklist
 * for focus, naming, axe findings and layout. Each test calls openPhone first, which sets the
 * shared page that the locators and check functions read. The first test walks from screen to
 * screen, and every stop repeats the same title, focus and axe checks. The last one repeats a
 * similar walk with doubled text and looks for content that is clipped or out of reach.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { seriousAxeFindings } from './support/axe';
import { e2eEnv } from './support/env';
import { phoneContextsPerTest } from './support/phoneContexts';
import { signIn } from './support/signIn';

let context: BrowserContext;
let page: Page;

const phones = phoneContextsPerTest();

async function openPhone(viewport = { width: 412, height: 915 }): Promise<void> {
  context = await phones.open({ viewport });
  page = await context.newPage();
}

/**
 * These are functions, not constants, because page is replaced by each openPhone call; a locator
 * built once would stay tied to an earlier page.
 */
const heading = (name: string) => page.getByRole('heading', { name, exact: true });
const button = (name: string) => page.getByRole('button', { name, exact: true });
const toast = (text: string) => page.getByTestId('toast').filter({ hasText: text });

/** The screen's title, where the focus is, and what axe finds there. */
async function screenState(): Promise<{ title: string; focused: string; findings: unknown[] }> {
  return {
    title: await page.title(),
    focused: await page.evaluate(() => {
      // Tag and text are joined so that one string tells both what holds the focus and which one
      // it is, for example "h1: Login".
      const active = document.activeElement;
      return active ? `${active.tagName.toLowerCase()}: ${active.textContent}` : '';
    }),
    findings: await seriousAxeFindings(page),
  };
}

async function expectScreen(title: string): Promise<void> {
  await heading(title).waitFor();
  // The title is polled because it may change after the heading appears. Focus and axe findings
  // are then read once and compared together, so a failure shows all three values.
  await expect.poll(() => page.title()).toBe(`${title} – OHE Field`);
  const state = await screenState();
  expect(state).toEqual({ title: `${title} – OHE Field`, focused: `h1: ${title}`, findings: [] });
}

async function expectDialog(name: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name });
  await dialog.waitFor();
  // The dialog's own opening animation must have ended, or axe measures half-faded colours.
  await page.waitForTimeout(400);
  // contains() is also true for the element itself, so focus on the dialog's own container passes
  // as well as focus on a button within it.
  expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
  expect(await seriousAxeFindings(page)).toEqual([]);
}

describe('every screen and dialog', () => {
  it('names the document, takes the focus to its heading and passes axe', async () => {
    await openPhone();
    await page.goto(e2eEnv().appUrl);
    await expectScreen('Login');
    await button('Sign Up').click();
    await expectScreen('Sign Up');
    await button('Back').click();
    await expectScreen('Login');

    await signIn(page);
    await expectScreen('Select Role');
    // Going back from the role screen is expected to raise the exit dialog instead of returning to
    // the login.
    await page.goBack();
    await expectDialog('Exit App?');
    // "Yes" closes the app: both answers full-height targets, well apart.
    const no = await button('No').boundingBox();
    const yes = await button('Yes').boundingBox();
    // A missing box counts as height 0 and fails its height check. The gap runs from the right
    // edge of "No" to the left edge of "Yes": with "No" at x 100 and 64 wide, "Yes" must start at
    // 180 or later.
    expect({
      noHeight: (no?.height ?? 0) >= 48,
      yesHeight: (yes?.height ?? 0) >= 48,
      apart: (yes?.x ?? 0) - ((no?.x ?? 0) + (no?.width ?? 0)) >= 16,
    }).toEqual({ noHeight: true, yesHeight: true, apart: true });
    await button('No').click();
    await heading('Select Role').waitFor();

    await button('Field Staff').click();
    await expectScreen('Home');
    await button('Maintenance Checklist').click();
    await expectScreen('Maintenance Tasks');
    await button('Back').click();
    await expectScreen('Home');
    await button('Inspection History').click();
    await expectScreen('Inspection History');
    // The count is a polite status: each new count is read out.
    await button('Increment').click();
    const count = page.getByRole('status', { name: 'Count' });
    expect(await count.innerText()).toBe('1');
    expect(await count.getAttribute('aria-live')).toBe('polite');
    await button('Back').click();
    await expectScreen('Home');
  });
});

describe('the account forms', () => {
  it('run their checks on Enter, as their buttons do', async () => {
    await openPhone();
    await page.goto(e2eEnv().appUrl);
    await heading('Login').waitFor();
    // Both fields are still empty here, so the first check to answer is the one for missing input.
    await page.getByLabel('Password', { exact: true }).press('Enter');
    await toast('Please fill in all fields').waitFor();

    await page.getByLabel('Email', { exact: true }).fill('not-an-address');
    // Any password will do: it only gets the form past the empty-field check, so that the address
    // check is reached.
    await page.getByLabel('Password', { exact: true }).fill('x');
    await page.getByLabel('Password', { exact: true }).press('Enter');
    await toast('Please enter a valid email address').waitFor();
    // One toast at a time: the newer one has replaced the older.
    expect(await page.getByTestId('toast').allInnerTexts()).toEqual([
      'Please enter a valid email address',
    ]);

    await page.getByLabel('Email', { exact: true }).fill(e2eEnv().demoEmail);
    await page.getByLabel('Password', { exact: true }).fill(e2eEnv().demoPassword);
    // Enter is pressed in the email field this time, so submitting is covered from both fields.
    await page.getByLabel('Email', { exact: true }).press('Enter');
    await heading('Select Role').waitFor();
    // allInnerTexts does not wait, so it relies on the heading above having appeared. The exact
    // list also proves that the earlier error toast is gone.
    expect(await page.getByTestId('toast').allInnerTexts()).toEqual(['Login successful!']);

    await page.getByRole('button', { name: 'Logout' }).click();
    await heading('Login').waitFor();
    await button('Sign Up').click();
    await heading('Sign Up').waitFor();
    // The login screen stays beneath, hidden, with fields of the same names.
    const signup = page.locator('[data-page="SignupPage"]');
    await signup.getByLabel('Username', { exact: true }).fill('Asha');
    await signup.getByLabel('Email', { exact: true }).fill('asha@ohe.test');
    // Three characters, below the minimum of six, with the other fields filled in so that the
    // length is what gets refused.
    await signup.getByLabel('Password', { exact: true }).fill('abc');
    await signup.getByLabel('Password', { exact: true }).press('Enter');
    await toast('Password must be at least 6 characters long').waitFor();
  });
});

describe('the checklist', () => {
  it('is ticked from the keyboard and wraps a long word instead of scrolling sideways', async () => {
    await openPhone();
    await signIn(page);
    await button('Field Staff').click();
    await button('Maintenance Checklist').click();
    await heading('Maintenance Tasks').waitFor();
    const longWord = 'Megger-reading-of-the-return-conductor-at-location-114-22';
    await page.getByLabel('New task').fill(longWord);
    await button('Add task').click();

    const row = page.getByRole('checkbox', { name: longWord, exact: true });
    // Focus starts on an existing task, and a single Tab must land on the added one, so this also
    // pins the new row as the next stop in the tab order.
    await page.getByRole('checkbox', { name: 'Record megger reading', exact: true }).focus();
    await page.keyboard.press('Tab');
    expect(await row.evaluate((input) => input === document.activeElement)).toBe(true);
    await page.keyboard.press('Space');
    expect(await row.isChecked()).toBe(true);
    // The focus ring shows on the box the keyboard reached.
    const outline = await row.evaluate((input) => {
      // The ring is read from the wrapper because MUI draws the visible box there and keeps the
      // real input transparent on top of it.
      const box = input.closest('.MuiCheckbox-root') as HTMLElement;
      return getComputedStyle(box).outlineStyle;
    });
    expect(outline).toBe('solid');

    const widths = await page.evaluate(() => {
      const list = document.querySelector('[data-page="MaintenanceChecklistPage"] ul');
      // The fallbacks differ on purpose: with no list found, 0 <= -1 is false and the test fails
      // instead of passing on nothing.
      return { scroll: list?.scrollWidth ?? 0, client: list?.clientWidth ?? -1 };
    });
    expect(widths.scroll).toBeLessThanOrEqual(widths.client);
    // A DOMRect keeps its values in prototype getters, so toJSON makes a plain object whose
    // numbers survive the trip out of the page.
    const box = await row.evaluate((input) =>
      (input.closest('.MuiCheckbox-root') as HTMLElement).getBoundingClientRect().toJSON(),
    );
    expect(box.x).toBeGreaterThanOrEqual(0);
    // 412 is the default viewport width of openPhone; the two must change together.
    expect(box.x + box.width).toBeLessThanOrEqual(412);
    expect(await seriousAxeFindings(page)).toEqual([]);
  });
});

/**
 * What sticks out at the side of the screen or is cut off in its own box, on the page shown:
 * elements wider than the viewport and texts clipped by their container.
 */
async function cutOffOrOutside(): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    // Screens lower in the stack stay in the document but hidden, so only the first page not
    // marked hidden is examined.
    const top = [...document.querySelectorAll('[data-page]')].find(
      (element) => !(element as HTMLElement).hidden,
    );
    for (const element of top?.querySelectorAll<HTMLElement>('*') ?? []) {
      const rect = element.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      const label = `${element.tagName.toLowerCase()} "${(element.textContent ?? '').slice(0, 30)}"`;
      // Half a pixel is allowed for fractional layout: on a 360 px screen a right edge at 360.4
      // passes and one at 360.6 is reported.
      if (rect.left < -0.5 || rect.right > window.innerWidth + 0.5) found.push(`outside: ${label}`);
      const style = getComputedStyle(element);
      // An overflow of auto is left out because the user can scroll to the rest. The one-pixel
      // margin below absorbs the rounding of scrollWidth and clientWidth to whole numbers.
      const clips = style.overflowX !== 'visible' && style.overflowX !== 'auto';
      if (clips && element.scrollWidth > element.clientWidth + 1 && element.textContent) {
        found.push(`cut off: ${label}`);
      }
      // Scrolled to its start, a scrolling box shows its first content: nothing lies above it,
      // out of reach (as content centred by alignment in a box too small for it does).
      const scrolls = style.overflowY === 'auto' || style.overflowY === 'scroll';
      if (scrolls && element.scrollTop === 0) {
        // All descendants are compared, not just direct children, so one box can be reported
        // several times. With the box's top at 100, a descendant starting at 80 is out of reach.
        for (const child of element.querySelectorAll('*')) {
          const box = child.getBoundingClientRect();
          if (box.height > 0 && box.top < rect.top - 0.5) found.push(`above reach: ${label}`);
        }
      }
    }
    return found;
  });
}

describe('200 % text on a 360 × 640 screen', () => {
  it('leaves nothing cut off or outside the screen', async () => {
    await openPhone({ width: 360, height: 640 });
    // An init script applies only to documents loaded after it is added, so this must come before
    // signIn opens the app. It waits for DOMContentLoaded and then doubles the root font size,
    // which scales every size given in rem.
    await page.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => {
        document.documentElement.style.fontSize = '200%';
      });
    });
    await signIn(page);
    expect(await cutOffOrOutside()).toEqual([]);
    await button('Supervisor').click();
    await heading('Home').waitFor();
    expect(await cutOffOrOutside()).toEqual([]);
    await button('Maintenance Checklist').click();
    await heading('Maintenance Tasks').waitFor();
    expect(await cutOffOrOutside()).toEqual([]);
    await button('Back').click();
    await button('Inspection History').click();
    await heading('Inspection History').waitFor();
    expect(await cutOffOrOutside()).toEqual([]);
    // The first Back leads from the history to Home and the second to the role screen, where
    // Logout is.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await heading('Login').waitFor();
    expect(await cutOffOrOutside()).toEqual([]);
  });
});
