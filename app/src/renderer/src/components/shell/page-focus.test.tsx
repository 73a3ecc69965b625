import { describe, expect, test } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderWithApi } from '@/test-support/fake-api';
import { PageAnnouncer } from './PageAnnouncer';
import { PAGE_ANNOUNCER_ID } from './page-focus';
import { SignedInApp } from './SignedInApp';

let sorted = false;
const handlers = {
  me: () => ({ id: 'u1', email: 'jane@example.com', fullName: 'Jane Doe' }),
  latestClientVersion: () => '0.4.0',
  'recordingSession.getAll': (input: unknown) => {
    if ((input as { sortOrder?: string }).sortOrder === 'asc') sorted = true;
    return [];
  },
  'userSettings.getSettings': () => null,
  'billing.secondsByMonths': () => [{ yearMonth: '2026-03', seconds: 61 }],
  'billing.secondsByDays': () => [{ day: '2026-03-01', seconds: 61 }],
};

/** The text of the focused top heading, once a top heading has the focus. */
const focusedHeading = () =>
  waitFor(
    () => {
      const focused = document.activeElement;
      expect(focused?.tagName).toBe('H1');
      return focused?.textContent;
    },
    { timeout: 10_000 },
  );

const announced = () => document.getElementById(PAGE_ANNOUNCER_ID)?.textContent;

describe('changing pages', () => {
  test("the new page's heading takes the focus and the page is announced", async () => {
    renderWithApi(
      <>
        <PageAnnouncer />
        <SignedInApp />
      </>,
      { handlers },
    );
    expect(await focusedHeading()).toBe('Recording Sessions');

    await userEvent.click(screen.getByRole('link', { name: 'Billing' }));
    expect(await focusedHeading()).toBe('Billing');
    await waitFor(() => expect(announced()).toBe('Billing'));

    // The same page drawn again (its data refreshed) leaves the focus where the user put it.
    await userEvent.click(screen.getByRole('link', { name: 'Tellwick' }));
    expect(await focusedHeading()).toBe('Recording Sessions');
    await userEvent.click(screen.getByRole('button', { name: 'Reverse order' }));
    await waitFor(() => expect(sorted).toBe(true));
    expect(screen.getByRole('button', { name: 'Reverse order' })).toHaveFocus();
  });
});
