import { describe, expect, test } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { deferred, renderWithApi, type FakeHandlers } from '@/test-support/fake-api';
import { BLANK_NAME_MESSAGE } from './RenameSessionDialog';
import { RecordingSessionList } from './RecordingSessionList';

const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000);

const SESSIONS = [
  { id: 's2', name: 'meeting 2', lengthSeconds: 59.6, createdAt: minutesAgo(5) },
  { id: 's1', name: 'transcript 1', lengthSeconds: 725, createdAt: minutesAgo(60 * 24 * 3) },
];

function renderList(handlers: FakeHandlers) {
  return renderWithApi(<RecordingSessionList />, {
    handlers: {
      'userSettings.getSettings': () => ({ alertConfig: { keywords: ['budget', 'urgent'] } }),
      'recordingSession.create': () => ({ id: 'new-id' }),
      ...handlers,
    },
  });
}

describe('RecordingSessionList', () => {
  test('rows link to their page and show length and age', async () => {
    renderList({ 'recordingSession.getAll': () => SESSIONS });
    const row = await screen.findByRole('link', { name: /meeting 2/ });
    expect(row).toHaveAttribute('href', '/recording/s2');
    expect(row).toHaveTextContent('1:00 - 5 minutes ago');
    expect(screen.getByRole('link', { name: /transcript 1/ })).toHaveTextContent(
      '12:05 - 3 days ago',
    );
  });

  test('placeholders while loading; an empty list says so', async () => {
    const answer = deferred();
    renderList({ 'recordingSession.getAll': () => answer.promise });
    expect(screen.getByTestId('session-placeholders').children).toHaveLength(5);
    act(() => answer.resolve([]));
    expect(await screen.findByText('No recording sessions found.')).toBeInTheDocument();
  });

  test('a failed list shows only the error text', async () => {
    renderList({
      'recordingSession.getAll': () => {
        throw new Error('database asleep');
      },
    });
    expect(
      await screen.findByText('Error loading recording sessions: database asleep'),
    ).toBeInTheDocument();
    expect(screen.queryByText('Create meeting session')).not.toBeInTheDocument();
  });

  test('a failed refresh keeps the rows it had instead of the error text', async () => {
    let fail = false;
    const { queryClient } = renderList({
      'recordingSession.getAll': () => {
        if (fail) throw new TypeError('Failed to fetch');
        return SESSIONS;
      },
    });
    await screen.findByText('meeting 2');
    fail = true;
    await act(() => queryClient.refetchQueries().catch(() => undefined));
    expect(screen.getByText('meeting 2')).toBeInTheDocument();
    expect(screen.queryByText(/Error loading recording sessions/)).not.toBeInTheDocument();
  });

  test('the sort toggle asks for the other order, and back from the cache', async () => {
    const { callsTo } = renderList({
      'recordingSession.getAll': (input) =>
        (input as { sortOrder: string }).sortOrder === 'desc' ? SESSIONS : [...SESSIONS].reverse(),
    });
    await screen.findByText('meeting 2');
    expect(screen.getByTestId('sort-icon')).toHaveClass('rotate-180');
    await userEvent.click(screen.getByRole('button', { name: 'Reverse order' }));
    await waitFor(() =>
      expect(screen.getAllByRole('link').map((link) => link.textContent)).toEqual([
        expect.stringContaining('transcript 1'),
        expect.stringContaining('meeting 2'),
      ]),
    );
    expect(screen.getByTestId('sort-icon')).not.toHaveClass('rotate-180');
    await userEvent.click(screen.getByRole('button', { name: 'Reverse order' }));
    // Straight from the cache: no placeholder in between.
    expect(screen.queryByTestId('session-placeholders')).not.toBeInTheDocument();
    expect(screen.getAllByRole('link')[0]).toHaveTextContent('meeting 2');
    expect(callsTo('recordingSession.getAll').slice(0, 2)).toEqual([
      { sortOrder: 'desc' },
      { sortOrder: 'asc' },
    ]);
  });

  test.each([
    { button: 'Create transcript session', name: 'transcript 3', alert: false },
    { button: 'Create meeting session', name: 'meeting 3', alert: true },
  ])('$button counts the rows shown and copies the keywords', async ({ button, name, alert }) => {
    const { callsTo } = renderList({ 'recordingSession.getAll': () => SESSIONS });
    await screen.findByText('meeting 2');
    await waitFor(() => expect(callsTo('userSettings.getSettings')).toHaveLength(1));
    await userEvent.click(screen.getByRole('button', { name: button }));
    await waitFor(() =>
      expect(screen.getByTestId('location')).toHaveTextContent('/recording/new-id'),
    );
    expect(callsTo('recordingSession.create')).toEqual([
      {
        language: 'en',
        name,
        config: {
          alert: { enabled: alert, keywords: ['budget', 'urgent'] },
          answer: { enabled: false },
        },
      },
    ]);
  });

  test('before the settings arrive a session gets no keywords; a failed create stays put', async () => {
    const { callsTo } = renderList({
      'recordingSession.getAll': () => [],
      'userSettings.getSettings': () => new Promise(() => undefined),
      'recordingSession.create': () => {
        throw new Error('no room');
      },
    });
    await userEvent.click(await screen.findByRole('button', { name: 'Create transcript session' }));
    expect(await screen.findByText('no room')).toBeInTheDocument();
    expect(callsTo('recordingSession.create')).toEqual([
      {
        language: 'en',
        name: 'transcript 1',
        config: { alert: { enabled: false, keywords: [] }, answer: { enabled: false } },
      },
    ]);
    expect(screen.getByTestId('location')).toHaveTextContent(/^\/$/);
  });
});

describe('the row menu', () => {
  const menuOf = (name: string) => screen.getByRole('button', { name: `Actions for ${name}` });

  test('renames a session; a blank name is refused and Escape keeps the old one', async () => {
    let sessions = SESSIONS;
    const { callsTo } = renderList({
      'recordingSession.getAll': () => sessions,
      'recordingSession.update': (input) => {
        const { id, name } = input as { id: string; name: string };
        sessions = sessions.map((session) => (session.id === id ? { ...session, name } : session));
      },
    });
    await screen.findByText('meeting 2');
    await userEvent.click(menuOf('meeting 2'));
    await userEvent.click(await screen.findByRole('menuitem', { name: 'Rename' }));
    const field = await screen.findByLabelText('Session name');
    expect(field).toHaveValue('meeting 2');
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    await waitFor(() => expect(menuOf('meeting 2')).toHaveFocus());

    await userEvent.keyboard('{Enter}');
    await userEvent.click(await screen.findByRole('menuitem', { name: 'Rename' }));
    await userEvent.clear(await screen.findByLabelText('Session name'));
    await userEvent.type(screen.getByLabelText('Session name'), '   {Enter}');
    expect(await screen.findByText(BLANK_NAME_MESSAGE)).toBeInTheDocument();
    expect(callsTo('recordingSession.update')).toEqual([]);

    await userEvent.clear(screen.getByLabelText('Session name'));
    await userEvent.type(screen.getByLabelText('Session name'), 'Budget review{Enter}');
    expect(await screen.findByText('Budget review')).toBeInTheDocument();
    expect(callsTo('recordingSession.update')).toEqual([{ id: 's2', name: 'Budget review' }]);
    await waitFor(() => expect(menuOf('Budget review')).toHaveFocus());
  });

  test('delete asks first with a destructive button, and declining gives focus back', async () => {
    let sessions = SESSIONS;
    const { callsTo } = renderList({
      'recordingSession.getAll': () => sessions,
      'recordingSession.delete': (input) => {
        sessions = sessions.filter((session) => session.id !== (input as { id: string }).id);
      },
    });
    await screen.findByText('meeting 2');
    await userEvent.click(menuOf('transcript 1'));
    await userEvent.click(await screen.findByRole('menuitem', { name: 'Delete' }));
    const confirm = await screen.findByRole('button', { name: 'Delete' });
    expect(confirm).toHaveClass('bg-destructive');
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(menuOf('transcript 1')).toHaveFocus());
    expect(callsTo('recordingSession.delete')).toEqual([]);

    await userEvent.click(menuOf('transcript 1'));
    await userEvent.click(await screen.findByRole('menuitem', { name: 'Delete' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Session deleted successfully')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByText('transcript 1')).not.toBeInTheDocument());
    expect(callsTo('recordingSession.delete')).toEqual([{ id: 's1' }]);
    // The row and its menu button are gone: focus goes to the first row left.
    await waitFor(() => expect(screen.getByRole('link', { name: /meeting 2/ })).toHaveFocus());
  });

  test('an empty list invites the first recording', async () => {
    const { callsTo } = renderList({ 'recordingSession.getAll': () => [] });
    await userEvent.click(await screen.findByRole('button', { name: 'Record your first call' }));
    await waitFor(() =>
      expect(screen.getByTestId('location')).toHaveTextContent('/recording/new-id'),
    );
    expect(callsTo('recordingSession.create')).toMatchObject([{ name: 'transcript 1' }]);
  });
});
