/*
 * Each test draws the list through `renderList`, with fake API handlers keyed by procedure path,
 * and acts on it as a user would. The checks then look at three things: what is on the page, which
 * inputs `callsTo` recorded for a procedure, and the path shown in the `location` element. Where
 * the server's data must change during a test, the handlers close over a local variable, so the
 * next fetch sees the new value. `SESSIONS` is shared by the tests, so those that change the list
 * build new arrays and leave it as it is.
 */
import { describe, expect, test } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { deferred, renderWithApi, type FakeHandlers } from '@/test-support/fake-api';
import { installFakeBridge } from '@/test-support/fake-bridge';
import { BLANK_NAME_MESSAGE } from './RenameSessionDialog';
import { RecordingSessionList } from './RecordingSessionList';

/**
 * Ages are counted back from the moment this module loads, so the "5 minutes ago" texts hold
 * whatever the date of the run.
 */
const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

/**
 * Newest first, as the 'desc' order would give them. The lengths test the formatting: 59.6 s must
 * round up and carry to 1:00, and 725 s is 12 min 5 s, so 12:05. The last age is 60 * 24 * 3 =
 * 4320 minutes, which is 3 days.
 */
const SESSIONS = [
  { id: 's2', name: 'meeting 2', lengthSeconds: 59.6, createdAt: minutesAgo(5) },
  { id: 's1', name: 'transcript 1', lengthSeconds: 725, createdAt: minutesAgo(60 * 24 * 3) },
];

/**
 * The caller's handlers are spread last, so a test can replace either default.
 * `recordingSession.getAll` has no default: each test says which sessions exist.
 */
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
    // The held-back promise keeps the first load pending, so the placeholders can be checked
    // without a race before the empty list is let through.
    const answer = deferred();
    renderList({ 'recordingSession.getAll': () => answer.promise });
    expect(screen.getByTestId('session-placeholders').children).toHaveLength(5);
    act(() => answer.resolve([]));
    expect(await screen.findByText('No recording sessions found.')).toBeInTheDocument();
  });

  test('a failed list shows only the error text', async () => {
    renderList({
      'recordingSession.getAll': () => {
        // With no earlier data to fall back on, the error branch returns before the card is drawn.
        // That is why the create buttons must be missing too.
        throw new Error('database asleep');
      },
    });
    expect(
      await screen.findByText('Error loading recording sessions: database asleep'),
    ).toBeInTheDocument();
    expect(screen.queryByText('Create meeting session')).not.toBeInTheDocument();
  });

  test('a failed refresh keeps the rows it had instead of the error text', async () => {
    // Read at each call: the first load succeeds, and once the flag is set the refetch fails. The
    // query then holds both an error and its old data, and the rows must win.
    let fail = false;
    const { queryClient } = renderList({
      'recordingSession.getAll': () => {
        if (fail) throw new TypeError('Failed to fetch');
        return SESSIONS;
      },
    });
    await screen.findByText('meeting 2');
    fail = true;
    // Run inside `act` so that the redraws the refetch causes are done before the checks below,
    // which do not wait.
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
    // The list starts in 'desc' order, which is when the icon is turned.
    expect(screen.getByTestId('sort-icon')).toHaveClass('rotate-180');
    await userEvent.click(screen.getByRole('button', { name: 'Reverse order' }));
    // The old rows stay on screen while the other order loads, so links are there at once but in
    // the old order. The check has to be repeated until the new order has arrived.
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
    // Read without waiting: the cached 'desc' list must be back as soon as the click is handled.
    expect(screen.getAllByRole('link')[0]).toHaveTextContent('meeting 2');
    // Only the first two calls are compared, because going back to 'desc' may also refresh the
    // cached list in the background and add a call.
    expect(callsTo('recordingSession.getAll').slice(0, 2)).toEqual([
      { sortOrder: 'desc' },
      { sortOrder: 'asc' },
    ]);
  });

  // Both names end in 3 because the number is the count of all sessions plus one, whatever their
  // kind: two rows are shown, so 2 + 1. Only the meeting kind starts with its alert on.
  test.each([
    { button: 'Create transcript session', name: 'transcript 3', alert: false },
    { button: 'Create meeting session', name: 'meeting 3', alert: true },
  ])('$button counts the rows shown and copies the keywords', async ({ button, name, alert }) => {
    const { callsTo } = renderList({ 'recordingSession.getAll': () => SESSIONS });
    await screen.findByText('meeting 2');
    // The keywords are read from the query cache at the press, so the settings must have been
    // asked for before the button is clicked.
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
    // The settings promise never settles, so the cache has no keywords at the press and the
    // session is created with an empty list. With no sessions the count is 0, which gives
    // "transcript 1".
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
    // Anchored on both ends, since a plain "/" would also be found in "/recording/new-id".
    expect(screen.getByTestId('location')).toHaveTextContent(/^\/$/);
  });

  describe('the search field', () => {
    // The highlight is a start and an exclusive end: characters 4 to 10 of the snippet are
    // "budget". The start of 75.2 s shows as 1:15, and the slash in the event id makes it visible
    // whether links encode it.
    const HIT = {
      recordingSessionId: 's1',
      sessionName: 'transcript 1',
      eventId: 'ev/7',
      start: 75.2,
      snippet: 'The budget for Q3 is tight.',
      highlights: [[4, 10]],
    };

    test('a hit of a session kept on this computer can play; its row and the list show the space', async () => {
      const bridge = installFakeBridge();
      renderList({
        'recordingSession.getAll': () => SESSIONS,
        'recordingSession.search': () => ({
          items: [HIT, { ...HIT, recordingSessionId: 's2', eventId: 'ev8' }],
          nextCursor: null,
        }),
      });
      expect(await screen.findByRole('link', { name: /transcript 1/ })).toBeInTheDocument();
      // Sizes are keyed by session id and only s1 has one. 840,000 bytes must read "840 kB", so
      // the unit is a thousand bytes and not 1024.
      bridge.emit('recordings:info', { keep: true, sizes: { s1: 840_000 }, totalBytes: 840_000 });
      expect(screen.getByRole('link', { name: /transcript 1/ })).toHaveTextContent(
        '12:05 · 840 kB - 3 days ago',
      );
      expect(screen.getByText('Recordings on this computer take 840 kB.')).toBeInTheDocument();

      await userEvent.type(screen.getByRole('searchbox'), 'budg');
      await waitFor(() => expect(screen.getAllByTestId('search-result')).toHaveLength(2));
      // The results ask the host themselves; its answer reaches every asker.
      expect(
        bridge.sentLabels().filter((label) => label === 'recordings:info-request'),
      ).toHaveLength(2);
      // Sent again because the results came onto the page after the first message.
      bridge.emit('recordings:info', { keep: true, sizes: { s1: 840_000 }, totalBytes: 840_000 });
      const plays = screen.getAllByRole('link', { name: /^Play from this line/ });
      // Two hits are listed but only one can play: s2 has no entry in `sizes`. The play link is
      // the hit's usual link with `play=1` added.
      expect(plays.map((link) => link.getAttribute('href'))).toEqual([
        '/recording/s1?event=ev%2F7&play=1',
      ]);
      bridge.remove();
    });

    test('short input filters the rows by name and asks no search', async () => {
      const { callsTo } = renderList({ 'recordingSession.getAll': () => SESSIONS });
      // "me" occurs in "meeting 2" but not in "transcript 1", so one row is left.
      await userEvent.type(await screen.findByRole('searchbox', { name: 'Search sessions' }), 'me');
      expect(screen.getAllByRole('link').map((link) => link.textContent)).toEqual([
        expect.stringContaining('meeting 2'),
      ]);
      // Typing adds to what is there: the field now reads "mexx", which is in neither name.
      await userEvent.type(screen.getByRole('searchbox'), 'xx');
      expect(screen.getByText('No session names match.')).toBeInTheDocument();
      expect(callsTo('recordingSession.search')).toEqual([]);
    });

    test('longer input lists matching lines with marked words, time and a link to the line', async () => {
      const { callsTo } = renderList({
        'recordingSession.getAll': () => SESSIONS,
        'recordingSession.search': () => ({ items: [HIT], nextCursor: null }),
      });
      await userEvent.type(await screen.findByRole('searchbox'), 'budg');
      const result = await screen.findByTestId('search-result');
      expect(result).toHaveAttribute('href', '/recording/s1?event=ev%2F7');
      // The text content joins the parts without spaces: the name "transcript 1", the time "1:15",
      // then the snippet.
      expect(result).toHaveTextContent('transcript 11:15The budget for Q3 is tight.');
      // The anchors make sure that the mark covers the highlighted word and nothing around it.
      expect(result.querySelector('mark')).toHaveTextContent(/^budget$/);
      // One search once typing settles, the unfinished word as a prefix.
      expect(callsTo('recordingSession.search')).toEqual([
        expect.objectContaining({ query: 'budg*', limit: 20 }),
      ]);
    });

    test('more pages come on request; no match says so', async () => {
      const { callsTo } = renderList({
        'recordingSession.getAll': () => SESSIONS,
        'recordingSession.search': (input) => {
          const { query, cursor } = input as { query: string; cursor?: string };
          // The space typed after "budget" ends the word, so the query arrives without the `*`
          // that an unfinished word gets. The later "walrus" falls in here and gets an empty page.
          if (query !== 'budget') return { items: [], nextCursor: null };
          // The first page is asked for without a cursor and answers 'next'; the call that carries
          // a cursor gets the last page. Its null `nextCursor` is what must take the "Show more
          // results" button away. The second hit has its own event id, so the two results differ.
          return cursor
            ? { items: [{ ...HIT, eventId: 'second' }], nextCursor: null }
            : { items: [HIT], nextCursor: 'next' };
        },
      });
      await userEvent.type(await screen.findByRole('searchbox'), 'budget ');
      await userEvent.click(await screen.findByRole('button', { name: 'Show more results' }));
      await waitFor(() => expect(screen.getAllByTestId('search-result')).toHaveLength(2));
      expect(screen.queryByRole('button', { name: 'Show more results' })).not.toBeInTheDocument();
      expect(callsTo('recordingSession.search').at(-1)).toMatchObject({ cursor: 'next' });
      await userEvent.clear(screen.getByRole('searchbox'));
      await userEvent.type(screen.getByRole('searchbox'), 'walrus ');
      expect(await screen.findByText('No transcript lines found.')).toBeInTheDocument();
    });
  });
});

describe('the row menu', () => {
  // Looked up afresh at each use, because the button's name contains the session's name and
  // changes when the session is renamed.
  const menuOf = (name: string) => screen.getByRole('button', { name: `Actions for ${name}` });

  test('renames a session; a blank name is refused and Escape keeps the old one', async () => {
    // Stands for the server's list. The update handler replaces it with a mapped copy, so the new
    // name reaches the page only if the list is fetched again after the rename.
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
    // Closing the dialog must return focus to the button that opened it, not to the top of the
    // page.
    await waitFor(() => expect(menuOf('meeting 2')).toHaveFocus());

    // Sent to whatever has focus, so the menu opens again only if the focus really came back to
    // its button.
    await userEvent.keyboard('{Enter}');
    await userEvent.click(await screen.findByRole('menuitem', { name: 'Rename' }));
    await userEvent.clear(await screen.findByLabelText('Session name'));
    await userEvent.type(screen.getByLabelText('Session name'), '   {Enter}');
    expect(await screen.findByText(BLANK_NAME_MESSAGE)).toBeInTheDocument();
    expect(callsTo('recordingSession.update')).toEqual([]);

    // The refused spaces are still in the field and would otherwise become part of the new name.
    await userEvent.clear(screen.getByLabelText('Session name'));
    await userEvent.type(screen.getByLabelText('Session name'), 'Budget review{Enter}');
    expect(await screen.findByText('Budget review')).toBeInTheDocument();
    // Exactly one update: neither the Escape nor the blank attempt may have sent anything.
    expect(callsTo('recordingSession.update')).toEqual([{ id: 's2', name: 'Budget review' }]);
    // Rows are keyed by session id, so the same button element lives on under its new name and can
    // take the focus.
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
    // The menu entry has the role `menuitem`, so asking for a `button` named "Delete" finds the
    // dialog's confirm button.
    const confirm = await screen.findByRole('button', { name: 'Delete' });
    expect(confirm).toHaveClass('bg-destructive');
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(menuOf('transcript 1')).toHaveFocus());
    expect(callsTo('recordingSession.delete')).toEqual([]);

    await userEvent.click(menuOf('transcript 1'));
    await userEvent.click(await screen.findByRole('menuitem', { name: 'Delete' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Session deleted successfully')).toBeInTheDocument();
    // The row leaves once the list has been fetched again, which can be later than the success
    // message.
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
    // The invitation creates the first session kind, a transcript, and an empty list gives it the
    // number 1.
    expect(callsTo('recordingSession.create')).toMatchObject([{ name: 'transcript 1' }]);
  });
});
