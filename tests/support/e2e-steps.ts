/** Steps many end-to-end tests take before the part they check. */
import type { Page } from 'playwright-core';

export interface NewUser {
  fullName: string;
  email: string;
  password: string;
}

/** Signs a new user up from the sign-in screen and waits for the session list. */
export async function signUp(page: Page, user: NewUser): Promise<void> {
  await page.getByRole('tab', { name: 'Sign up' }).click();
  await page.getByLabel('Full Name', { exact: true }).fill(user.fullName);
  await page.getByLabel('Email', { exact: true }).fill(user.email);
  await page.getByLabel('Password', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Signup' }).click();
  await page.getByRole('button', { name: 'Create meeting session' }).waitFor();
}

/** Creates a meeting session from the list and answers its id once its page is open. */
export async function createMeetingSession(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Create meeting session' }).click();
  await page.waitForURL(/#\/recording\/[^/]+$/);
  return /#\/recording\/([^/]+)$/.exec(page.url())![1]!;
}
