import { afterEach, describe, expect, test, vi } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderWithApi } from '@/test-support/fake-api';
import { reloadAtRoot } from '@/lib/page-reload';
import { setStoredValue } from '@/lib/persistent-store';
import { outboxStoreKey } from '@/components/recording-session/transcript-outbox';
import { Header } from './Header';

vi.mock('@/lib/page-reload', () => ({ reloadAtRoot: vi.fn() }));

afterEach(() => vi.mocked(reloadAtRoot).mockClear());

const api = (latest: unknown = '0.4.0') => ({
  me: () => ({ id: 'u1', email: 'Jane@example.com', fullName: 'Jane van Doe' }),
  latestClientVersion: () => latest,
  'auth.logout': () => undefined,
});

describe('Header', () => {
  test.each([
    ['/', 'Tellwick'],
    ['/settings', 'Settings'],
    ['/billing', 'Billing'],
  ])('on %s only %s is marked active', async (route, active) => {
    renderWithApi(<Header />, { route, handlers: api() });
    for (const name of ['Tellwick', 'Settings', 'Billing']) {
      const link = await screen.findByRole('link', { name });
      if (name === active) expect(link).toHaveAttribute('aria-current', 'page');
      else expect(link).not.toHaveAttribute('aria-current');
    }
  });

  test('shows nothing on a recording session, banner included', async () => {
    const { container, callsTo } = renderWithApi(<Header />, {
      route: '/recording/abc',
      handlers: api('9.9.9'),
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(container.querySelector('header')).toBeNull();
    expect(callsTo('latestClientVersion')).toEqual([]);
  });

  test('the avatar shows the initials and "Log Out" signs out from the root', async () => {
    renderWithApi(<Header />, { route: '/settings', handlers: api() });
    const avatar = await screen.findByRole('button', { name: /Toggle user menu/ });
    expect(await screen.findByText('JD')).toBeInTheDocument();
    await userEvent.click(avatar);
    await userEvent.click(await screen.findByRole('menuitem', { name: 'Log Out' }));
    expect(screen.getByTestId('location')).toHaveTextContent(/^\/$/);
    await waitFor(() => expect(reloadAtRoot).toHaveBeenCalledTimes(1));
  });

  test('with lines not saved yet, "Log Out" says so and offers to wait', async () => {
    setStoredValue(outboxStoreKey('u1'), [{ id: 'e1' }, { id: 'e2' }]);
    try {
      renderWithApi(<Header />, { route: '/settings', handlers: api() });
      await userEvent.click(await screen.findByRole('button', { name: /Toggle user menu/ }));
      await screen.findByText('JD');
      await userEvent.click(await screen.findByRole('menuitem', { name: 'Log Out' }));
      expect(await screen.findByText('2 lines are not saved yet')).toBeInTheDocument();
      await userEvent.click(screen.getByRole('button', { name: 'Wait' }));
      expect(reloadAtRoot).not.toHaveBeenCalled();

      // The closing dialog leaves the page inert for a moment; a user just clicks again.
      const user = userEvent.setup({ pointerEventsCheck: 0 });
      await user.click(screen.getByRole('button', { name: /Toggle user menu/ }));
      await user.click(await screen.findByRole('menuitem', { name: 'Log Out' }));
      await user.click(await screen.findByRole('button', { name: 'Log Out Anyway' }));
      await waitFor(() => expect(reloadAtRoot).toHaveBeenCalledTimes(1));
    } finally {
      localStorage.clear();
    }
  });
});

describe('UpdateBanner', () => {
  test('tells of a newer version with a download link', async () => {
    renderWithApi(<Header />, { handlers: api('0.4.10') });
    expect(await screen.findByText('Heads up!')).toBeInTheDocument();
    expect(
      screen.getByText("You're running version 0.4.0, but there is newer version: 0.4.10"),
    ).toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'Download update' })).toHaveAttribute(
      'href',
      expect.stringContaining('#download'),
    );
  });

  test.each([['0.4.0'], ['0.2.10'], [''], [null]])('stays hidden for %j', async (latest) => {
    const { callsTo } = renderWithApi(<Header />, { handlers: api(latest) });
    await screen.findByRole('link', { name: 'Tellwick' });
    await waitFor(() => expect(callsTo('latestClientVersion')).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.queryByText('Heads up!')).not.toBeInTheDocument();
  });
});
