import type { Page } from 'playwright-core';
import { e2eEnv } from './env';

/**
 * Opens the app and signs in through the login screen, as a user does; resolves once role
 * selection is shown. Defaults to the demo account.
 */
export async function signIn(
  page: Page,
  credentials: { email: string; password: string } = {
    email: e2eEnv().demoEmail,
    password: e2eEnv().demoPassword,
  },
): Promise<void> {
  await page.goto(e2eEnv().appUrl);
  await page.getByLabel('Email', { exact: true }).fill(credentials.email);
  await page.getByLabel('Password', { exact: true }).fill(credentials.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByRole('heading', { name: 'Select Role' }).waitFor();
}
