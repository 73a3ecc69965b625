import { describe, expect, test, vi } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { getStoredValue, setStoredValue } from '@/lib/persistent-store';
import legacyLines from '@/components/recording-session/fixtures/legacy-outbox.json';
import { LEGACY_OUTBOX_KEY } from '@/components/recording-session/legacy-outbox';
import { waitingEventCount } from '@/components/recording-session/transcript-outbox';
import { renderWithApi } from '@/test-support/fake-api';
import { listingOf } from '@/test-support/transcript-events';
import { SignedInApp } from './SignedInApp';

vi.mock('@/components/settings/UserSettingsPage', () => ({
  UserSettingsPage: () => {
    throw new Error('settings broke');
  },
}));

const handlers = {
  me: () => ({ id: 'u1', email: 'jane@example.com' }),
  latestClientVersion: () => '0.4.0',
};

describe('the route area', () => {
  test('"/recording/" and an id opens that session', async () => {
    renderWithApi(<SignedInApp />, {
      route: '/recording/s-42',
      handlers: {
        ...handlers,
        'auth.getSessionId': () => 'sid',
        'userSettings.getSettings': () => null,
        'recordingSession.getRecordingSessionById': (input) =>
          (input as { id: string }).id === 's-42' ? { name: 'Session s-42' } : null,
        'recordingSession.getDeepgramTranscriptionEvents': () => listingOf([]),
      },
    });
    // The page is a chunk of its own: loading it can take a while on a busy machine.
    expect(await screen.findByText('Session s-42', {}, { timeout: 10_000 })).toBeInTheDocument();
  });

  test('a path that matches nothing leaves the area empty', () => {
    renderWithApi(<SignedInApp />, { route: '/nowhere', handlers });
    expect(screen.getByRole('main')).toBeEmptyDOMElement();
  });

  test('a screen that throws shows the error card, which stays after navigating', async () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    renderWithApi(<SignedInApp />, { route: '/settings', handlers });
    const card = await screen.findByTestId('app-error', {}, { timeout: 10_000 });
    expect(card).toHaveTextContent('settings broke');
    expect(card.querySelector('pre')?.textContent).toMatch(/UserSettingsPage|settings broke/);
    expect(consoleError).toHaveBeenCalledWith(
      'Uncaught error:',
      expect.any(Error),
      expect.any(String),
    );

    await userEvent.click(screen.getByRole('link', { name: 'Tellwick' }));
    expect(screen.getByTestId('location')).toHaveTextContent(/^\/$/);
    expect(screen.getByTestId('app-error')).toBeInTheDocument();
    consoleError.mockRestore();
  });
});

describe('signing in', () => {
  test("takes over the older version's waiting lines of the user's own sessions", async () => {
    localStorage.clear();
    setStoredValue(LEGACY_OUTBOX_KEY, legacyLines);
    renderWithApi(<SignedInApp />, {
      route: '/nowhere',
      handlers: { ...handlers, 'recordingSession.getAll': () => [{ id: 'ada-session' }] },
    });
    await waitFor(() => expect(waitingEventCount('u1')).toBe(2));
    expect(getStoredValue<{ id: string }[]>(LEGACY_OUTBOX_KEY)?.map((e) => e.id)).toEqual([
      'old-2',
    ]);
  });

  test('opened straight on a session page, those lines are stored at once', async () => {
    localStorage.clear();
    setStoredValue(LEGACY_OUTBOX_KEY, legacyLines);
    const { callsTo } = renderWithApi(<SignedInApp />, {
      route: '/recording/ada-session',
      handlers: {
        ...handlers,
        'recordingSession.getAll': () => [{ id: 'ada-session' }],
        'auth.getSessionId': () => 'sid',
        'userSettings.getSettings': () => null,
        'recordingSession.getRecordingSessionById': () => ({ name: 'Earlier meeting' }),
        'recordingSession.getDeepgramTranscriptionEvents': () => listingOf([]),
        'recordingSession.addDeepgramTranscriptionEvents': () => ({ refused: [] }),
      },
    });
    await waitFor(
      () => expect(callsTo('recordingSession.addDeepgramTranscriptionEvents')).toHaveLength(1),
      {
        timeout: 10_000,
      },
    );
    const [batch] = callsTo('recordingSession.addDeepgramTranscriptionEvents') as {
      events: { id: string }[];
    }[];
    expect(batch?.events.map((event) => event.id)).toEqual(['old-1', 'old-3']);
    await waitFor(() => expect(waitingEventCount('u1')).toBe(0));
  });
});
