/*
 * Renders the recording session page against a fake backend and a fake desktop bridge, then checks
 * what the user sees, what is sent over the bridge and what the backend is asked to do. Messages
 * from the desktop side enter through `bridge.emit`; the page's own messages are read back from
 * `bridge.sent`, and backend requests from `callsTo`. `renderPage` supplies default answers that a
 * test can override, and `ready` brings the page to the point where listening can start. The
 * bridge is a module variable replaced before each test, so a test must render after the setup
 * hook has run. Most checks rest on exact order and exact payloads, so an extra or reordered
 * message fails them.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import { Toaster } from 'sonner';
import userEvent from '@testing-library/user-event';
import { deferred, renderWithApi, type FakeHandlers } from '@/test-support/fake-api';
import { installDomStandIns, installFakeBridge, type FakeBridge } from '@/test-support/fake-bridge';
import { listingOf, storedEvent, transcriptMessage } from '@/test-support/transcript-events';
import { getStoredValue, setStoredValue } from '@/lib/persistent-store';
import legacyLines from './fixtures/legacy-outbox.json';
import { LEGACY_OUTBOX_KEY } from './legacy-outbox';
import { RecordingSessionPage } from './RecordingSessionPage';
import { outboxStoreKey } from './transcript-outbox';
import type { NewTranscriptEvent, StoredTranscriptEvent } from './stored-event';
import { FIRST_PAGE_EVENTS } from './use-stored-events';

installDomStandIns();

/**
 * The default source has index 0, so a start that expects `source: 0` also fails if the page
 * treats a falsy index as "nothing chosen".
 */
const SOURCES = [
  { index: 0, name: 'tellwick_sink.monitor', isDefault: true },
  { index: 1, name: 'microphone', isDefault: false },
];

/**
 * Serves both as the backend's answer and as the expected value in update checks. Each call builds
 * a new object, so a change made to one settings object cannot leak into another. Answer is always
 * off here; a test that needs it on has to flip the switch.
 */
const config = (alert: boolean, keywords: string[] = ['budget']) => ({
  alert: { enabled: alert, keywords },
  answer: { enabled: false },
});

/**
 * Assigned anew before each test. The helpers below read it when they are called, not when they
 * are defined, so they see the current test's bridge.
 */
let bridge: FakeBridge;
/** What the page sends for listening; the recording's own requests are left out. */
const pageSent = () => bridge.sent.filter((message) => !message.label.startsWith('recordings:'));
/**
 * Labels in sending order, which lets a test assert sequences or take the last one with `at(-1)`.
 */
const sentLabels = () => pageSent().map((message) => message.label);

// The bridge has to exist before any render, because the page sends and subscribes as soon as it
// opens.
beforeEach(() => {
  bridge = installFakeBridge();
  // Lines waiting to be saved are kept in localStorage; leftovers from one test would otherwise be
  // delivered during the next and upset its store counts.
  localStorage.clear();
  // Keeps the output quiet, also in the tests that provoke errors on purpose. `restoreAllMocks`
  // below puts the real console functions back.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  bridge.remove();
  // The flash test switches to fake timers and does not switch back itself. Without this line
  // every later `waitFor` and `findBy` would wait on a clock that stands still.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Renders the page at its real route pattern, so the recording id comes from the address: the
 * default route gives `session-1`, the id expected in the payloads below. The given handlers are
 * spread last and replace a default of the same name; the others stay in force.
 */
function renderPage(handlers: FakeHandlers = {}, route = '/recording/session-1') {
  const result = renderWithApi(<RecordingSessionPage />, {
    route,
    path: '/recording/:recordingId',
    handlers: {
      'auth.getSessionId': () => 'sign-in-1',
      // This id also picks the per-user outbox key, `outboxStoreKey('user-1')`, which one test
      // below checks.
      me: () => ({ id: 'user-1', email: 'ada@example.com', fullName: 'Ada' }),
      'recordingSession.getRecordingSessionById': () => ({
        name: 'meeting 1',
        sessionConfig: config(false),
      }),
      'recordingSession.getSummary': () => null,
      'recordingSession.getDeepgramTranscriptionEvents': () => listingOf([]),
      'recordingSession.getSpeakerNames': () => ({}),
      'recordingSession.addDeepgramTranscriptionEvent': () => undefined,
      'recordingSession.update': () => undefined,
      'userSettings.getSettings': () => null,
      ...handlers,
    },
  });
  // A function rather than a value, so each call reads the requests made up to that moment. It
  // lists attempts, not successes: a request whose handler throws is counted too, which the
  // failing-store test relies on.
  const stored = () =>
    result.callsTo('recordingSession.addDeepgramTranscriptionEvent') as NewTranscriptEvent[];
  return { ...result, stored };
}

/**
 * The text of a line includes the label of its own button, which is why a line "Stored" is
 * expected as "StoredAnswer". With no lines this returns an empty array instead of throwing, so it
 * can also assert absence.
 */
const lines = () => screen.queryAllByTestId('transcript-line').map((line) => line.textContent);
/**
 * One button carries both labels in turn, so it is looked up again at each use. `getByRole` throws
 * when it finds none or more than one, which also proves that the two labels are not shown side by
 * side.
 */
const startButton = () => screen.getByRole('button', { name: /Start Listening|Stop Listening/ });

/**
 * The session's name shows that the session has loaded; the source reply then makes Start usable.
 * Stored events are not waited for, so a test that depends on them must wait for its lines
 * separately.
 */
async function ready() {
  await screen.findByText('meeting 1');
  bridge.emit('audio-sources:reply', SOURCES);
}

describe('RecordingSessionPage', () => {
  test('opening: loading text, then stop before the source request, and the subscriptions', async () => {
    // Holding the events answer back keeps the page in its loading state long enough to check it.
    const events = deferred<StoredTranscriptEvent[]>();
    renderPage({
      'recordingSession.getDeepgramTranscriptionEvents': () => events.promise.then(listingOf),
    });
    expect(screen.getByText('Loading...')).toBeInTheDocument();
    // An exact comparison: the stop has to come first, and nothing else may be sent on opening.
    expect(sentLabels()).toEqual(['transcription:stop', 'audio-sources:request']);
    expect(bridge.listenerCount('transcription:transcript')).toBe(1);
    expect(bridge.listenerCount('transcription:audio-level')).toBe(1);
    // The answer still passes through a promise chain and a render after this, hence the `findBy`
    // query that follows.
    act(() => events.resolve([]));
    expect(await screen.findByAltText('Start speaking')).toBeInTheDocument();
    expect(screen.getByText('Click "Start Listening" to begin transcription')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Copy transcript' })).toBeDisabled();
  });

  // The order is by arrival, not by start time: the live line at 4 s stays ahead of the stored
  // line at 1 s. The stored copy of "Live first" has the same text, start and request id as the
  // live one, so it adds no second line.
  test('stored events merge after live ones; a repeated line is stored again but shown once', async () => {
    const answer = deferred<StoredTranscriptEvent[]>();
    const { stored } = renderPage({
      'recordingSession.getDeepgramTranscriptionEvents': () => answer.promise.then(listingOf),
    });
    // Arrives while the stored events are still pending, which is what makes the later answer a
    // merge instead of a first fill.
    bridge.emit('transcription:transcript', transcriptMessage('Live first', { start: 4 }));
    act(() =>
      answer.resolve([
        storedEvent('Stored', { start: 1, requestId: 'request-9' }),
        storedEvent('Live first', { start: 4, requestId: 'request-9' }),
      ]),
    );
    await waitFor(() => expect(lines()).toEqual(['Live firstAnswer', 'StoredAnswer']));

    // Repeats a line that is already shown. It is sent to the backend once more, giving two store
    // requests, while the list stays at two lines.
    bridge.emit('transcription:transcript', transcriptMessage('Stored', { start: 1 }));
    // A message without a transcript. The counts of two below show that it is neither stored nor
    // listed.
    bridge.emit('transcription:transcript', { id: 'status', language: 'en', status: 'ready' });
    await waitFor(() => expect(stored()).toHaveLength(2));
    expect(lines()).toHaveLength(2);
    const [first, second] = stored();
    // The whole event is compared, so a field added or dropped fails here. Only `id` and
    // `createdAt` are matched loosely, as the page produces them at run time. The flags are stored
    // as the numbers 1 and 0, not as booleans.
    expect(first).toEqual({
      recordingSessionId: 'session-1',
      id: expect.any(String) as unknown,
      createdAt: expect.any(Date) as unknown,
      alternatives: [{ transcript: 'Live first', confidence: 0.9, words: [] }],
      duration: 1.5,
      isFinal: 1,
      speechFinal: 0,
      start: 4,
      type: 'Results',
      requestId: 'request-9',
      modelVersion: 'v2',
      channelIndex: 0,
      channelCount: 1,
    });
    // Ids must differ from line to line, since later requests, such as marking a line, address an
    // event by its id alone.
    expect(first?.id).not.toBe(second?.id);
    expect(first?.id).not.toMatch(/^host-/);
  });

  test('start and stop follow the button; the start carries source, session id and language', async () => {
    renderPage();
    await screen.findByText('meeting 1');
    // The session has loaded but no source reply has come yet, and that alone keeps the button
    // disabled.
    expect(startButton()).toBeDisabled();
    bridge.emit('audio-sources:reply', SOURCES);
    await userEvent.click(startButton());
    // `timelineStart` is 0 because this session has no stored audio. The test with an earlier line
    // shows the other case.
    expect(pageSent().at(-1)).toEqual({
      label: 'transcription:start',
      payload: {
        source: 0,
        sessionId: 'sign-in-1',
        language: 'en',
        recordingSessionId: 'session-1',
        timelineStart: 0,
      },
    });
    expect(startButton()).toHaveTextContent('Stop Listening');

    // An error is reported but does not end listening: the label stays "Stop Listening", so the
    // next click sends a stop and not a second start.
    bridge.emit('transcription:error', { error: 'relay went away' });
    expect(await screen.findByText('Transcription error: relay went away')).toBeInTheDocument();
    expect(startButton()).toHaveTextContent('Stop Listening');
    await userEvent.click(startButton());
    expect(sentLabels().at(-1)).toBe('transcription:stop');
    expect(startButton()).toHaveTextContent('Start Listening');
  });

  test('without a session id Start shows "No session id", sends nothing and the page goes on', async () => {
    renderPage({ 'auth.getSessionId': () => '' });
    await ready();
    // Counted after `ready`, so the stop and the source request sent on opening are already
    // included and only the click can change the number.
    const before = pageSent().length;
    await userEvent.click(startButton());
    expect(await screen.findByText('No session id')).toBeInTheDocument();
    expect(pageSent()).toHaveLength(before);
    expect(startButton()).toHaveTextContent('Start Listening');
    // The refused start leaves the transcript subscription working: a line that comes in now is
    // still shown.
    bridge.emit('transcription:transcript', transcriptMessage('still working'));
    expect(lines()).toEqual(['still workingAnswer']);
  });

  // Two pages are rendered in turn on one bridge, so the sent messages pile up. For the first page
  // the last label is still the source request, which proves that leaving it idle sent no stop.
  test('leaving the page while listening stops the capture; leaving otherwise sends nothing', async () => {
    const first = renderPage();
    await ready();
    first.unmount();
    expect(sentLabels().at(-1)).toBe('audio-sources:request');

    const second = renderPage();
    await ready();
    await userEvent.click(startButton());
    second.unmount();
    expect(sentLabels().at(-1)).toBe('transcription:stop');
    // Only the keeper of a finishing stop's last lines still listens.
    expect(bridge.listenerCount('transcription:transcript')).toBe(1);
  });

  // Follows one stop from the "behind" notice through the countdown to the moment the page is
  // gone. What arrives later for `session-1` must still be stored and its error still shown, so
  // that work cannot depend on the page being mounted.
  test('a stop while the engine is behind: the page counts down, and lines after it has gone are stored', async () => {
    const page = renderPage({
      'recordingSession.getDeepgramTranscriptionEvents': () =>
        listingOf([storedEvent('Earlier.', { start: 3, duration: 4.5 })]),
    });
    await ready();
    // Start is clicked only once the stored line is visible, because the expected offset is
    // derived from it: start 3 plus duration 4.5 gives 7.5.
    await waitFor(() => expect(lines()).toEqual(['Earlier.Answer']));
    await userEvent.click(startButton());
    // The new cycle goes on where the session's audio ends.
    expect(pageSent().at(-1)?.payload).toMatchObject({ timelineStart: 7.5 });
    // The delay is shown in whole seconds, here 6.4 as 6. The countdown further down rounds up
    // instead.
    bridge.emit('transcription:status', { state: 'behind', seconds: 6.4 });
    expect(screen.getByRole('status')).toHaveTextContent('6 s behind');

    await userEvent.click(startButton());
    // The fields shared by all progress messages of this one stop. Each message adds its own
    // `secondsLeft`, and the last one overrides `done`.
    const finishing = { cycle: 'c1', recordingSessionId: 'session-1', done: false };
    // With `secondsLeft` null there is no estimate yet, so the status shows the text without a
    // number.
    bridge.emit('transcription:finishing', { ...finishing, secondsLeft: null });
    expect(screen.getByRole('status')).toHaveTextContent('Finishing the transcript…');
    // Rounded up, 12.3 becomes 13, so the status does not promise less than what is left.
    bridge.emit('transcription:finishing', { ...finishing, secondsLeft: 12.3 });
    expect(screen.getByRole('status')).toHaveTextContent(
      'Finishing the transcript… 13 s of audio left',
    );
    // Another session's late line is not this page's to show or store.
    bridge.emit(
      'transcription:transcript',
      transcriptMessage('Not here.', { recording_session_id: 'session-2', start: 1 }),
    );
    // Listening has already been stopped, but this line names the page's own session, so it is
    // still listed and stored.
    bridge.emit(
      'transcription:transcript',
      transcriptMessage('Still here.', { recording_session_id: 'session-1', start: 8 }),
    );
    expect(lines()).toEqual(['Earlier.Answer', 'Still here.Answer']);

    // Leaves while `done` is still false; from here on only what outlives the page can react to
    // the bridge.
    page.unmount();
    // The app's toaster outlives every page.
    render(<Toaster />);
    bridge.emit('transcription:finishing', { ...finishing, secondsLeft: 4 });
    bridge.emit(
      'transcription:transcript',
      transcriptMessage('After leaving.', { recording_session_id: 'session-1', start: 20 }),
    );
    bridge.emit('transcription:error', {
      error: 'The speech engine stopped before it had read the last of the audio',
      code: 'engine_stalled',
      recording_session_id: 'session-1',
    });
    // Sent after the late line and the error, in the order that ends the cycle: `done: true`
    // announces that nothing more follows.
    bridge.emit('transcription:finishing', { ...finishing, secondsLeft: null, done: true });
    expect(
      await screen.findByText(
        'Transcription error: The speech engine stopped before it had read the last of the audio',
      ),
    ).toBeInTheDocument();
    // The request log belongs to the render result and stays readable after unmounting. "Earlier."
    // is missing because it came from the backend, and "Not here." because it named another
    // session.
    await waitFor(() =>
      expect(
        page.stored().map((e) => [e.recordingSessionId, e.alternatives[0]?.transcript]),
      ).toEqual([
        ['session-1', 'Still here.'],
        ['session-1', 'After leaving.'],
      ]),
    );
  });

  // The backend keeps answering with both switches off, so the second request can contain `answer:
  // true` only if it builds on the page's own first change. Each request carries the complete
  // settings, keywords included; leaving them out would drop them from the stored configuration.
  test('switches write the whole settings; flipping Answer then Alert keeps both', async () => {
    const { callsTo } = renderPage();
    await ready();
    const answer = screen.getByRole('switch', { name: 'Answer' });
    const alert = screen.getByRole('switch', { name: 'Alert' });
    expect(answer).not.toBeChecked();
    await userEvent.click(answer);
    await userEvent.click(alert);
    expect(answer).toBeChecked();
    expect(alert).toBeChecked();
    expect(callsTo('recordingSession.update')).toEqual([
      {
        id: 'session-1',
        sessionConfig: {
          alert: { enabled: false, keywords: ['budget'] },
          answer: { enabled: true },
        },
      },
      {
        id: 'session-1',
        sessionConfig: {
          alert: { enabled: true, keywords: ['budget'] },
          answer: { enabled: true },
        },
      },
    ]);
  });

  test('stored questions of a session with answers off are sent to no answering service, however its settings arrive', async () => {
    // Runs both orders of arrival. With `true` the question is on screen before the settings are
    // known, the moment when a page that assumes answers are on would send it off.
    for (const settingsLate of [true, false]) {
      const session = deferred();
      const { callsTo, unmount } = renderPage({
        'recordingSession.getRecordingSessionById': () => session.promise,
        'recordingSession.getDeepgramTranscriptionEvents': () =>
          listingOf([storedEvent('Can we ship the beta before March?')]),
        answerQuestion: () => ({ choices: [] }),
      });
      if (settingsLate) await screen.findAllByText('Can we ship the beta before March?');
      // Resolved in both passes, but in the late pass only after the question has been drawn.
      act(() => session.resolve({ name: 'meeting 1', sessionConfig: config(false) }));
      await ready();
      // `findAll` is used because the question's text may appear in more than one place on the
      // page.
      await screen.findAllByText('Can we ship the beta before March?');
      expect(screen.getByRole('switch', { name: 'Answer' })).not.toBeChecked();
      expect(callsTo('answerQuestion')).toEqual([]);
      // Without this the second pass would find the first page's switch and lines as well.
      unmount();
    }
  });

  // With no `sessionConfig` to change, a click has nothing to write back. The switches show fixed
  // positions, Answer on and Alert off, and keep them after the clicks.
  test('without session settings the switches stay put and send nothing', async () => {
    const { callsTo } = renderPage({
      'recordingSession.getRecordingSessionById': () => ({ name: 'bare' }),
    });
    await screen.findByText('bare');
    const answer = screen.getByRole('switch', { name: 'Answer' });
    expect(answer).toBeChecked();
    await userEvent.click(answer);
    await userEvent.click(screen.getByRole('switch', { name: 'Alert' }));
    expect(answer).toBeChecked();
    expect(screen.getByRole('switch', { name: 'Alert' })).not.toBeChecked();
    expect(callsTo('recordingSession.update')).toEqual([]);
  });

  // Matching ignores case, as "Budget" finds "BUDGET". The duration comes from the user settings:
  // 5 seconds for each line, counted from that line's own arrival.
  test('keyword lines flash for the user’s duration, only while Alert was on at arrival', async () => {
    renderPage({
      'recordingSession.getRecordingSessionById': () => ({
        name: 'meeting 1',
        sessionConfig: config(true, ['Budget', '']),
      }),
      'userSettings.getSettings': () => ({ alertConfig: { flashDuration: 5 } }),
    });
    await ready();
    // A line's flash is decided when it arrives, so the alert setting has to be in effect before
    // the first line is emitted.
    await waitFor(() => expect(screen.getByRole('switch', { name: 'Alert' })).toBeChecked());
    // Switched on only after the last `await`: the waiting queries poll with timers and would hang
    // from here on, so the rest of the test uses synchronous queries.
    vi.useFakeTimers();
    bridge.emit('transcription:transcript', transcriptMessage('the BUDGET is late', { start: 1 }));
    bridge.emit('transcription:transcript', transcriptMessage('nothing to see', { start: 2 }));
    const [keywordLine, plainLine] = screen.getAllByTestId('transcript-line');
    expect(keywordLine).toHaveClass('transcript-flash');
    expect(plainLine).not.toHaveClass('transcript-flash');

    // The clock now stands at 2 s. The next line starts its own flash here, due to end at 7 s.
    act(() => void vi.advanceTimersByTime(2_000));
    bridge.emit('transcription:transcript', transcriptMessage('budget again', { start: 3 }));
    // At 5 s the first line's flash has run out, while the third line has had 3 of its 5 seconds,
    // hence false, false, true.
    act(() => void vi.advanceTimersByTime(3_000));
    const flashingNow = screen
      .getAllByTestId('transcript-line')
      .map((line) => line.classList.contains('transcript-flash'));
    expect(flashingNow).toEqual([false, false, true]);
    // At 7 s the third line's flash ends too, so a later arrival neither shortened nor extended
    // another line's time.
    act(() => void vi.advanceTimersByTime(2_000));
    expect(screen.getAllByTestId('transcript-line')[2]).not.toHaveClass('transcript-flash');
  });

  test('with Alert off nothing flashes', async () => {
    renderPage();
    await ready();
    // Contains the configured keyword "budget", so only the Alert switch being off can keep it
    // from flashing.
    bridge.emit('transcription:transcript', transcriptMessage('budget talk'));
    expect(screen.getByTestId('transcript-line')).not.toHaveClass('transcript-flash');
  });

  test('a failing store keeps the line, shows one toast and the waiting mark, then saves it', async () => {
    // Read again on each request, so changing it later makes the retry succeed without rendering
    // anew.
    let fail = true;
    const { stored } = renderPage({
      'recordingSession.addDeepgramTranscriptionEvent': () => {
        if (fail) throw new Error('Backend away');
        return undefined;
      },
    });
    await ready();
    bridge.emit('transcription:transcript', transcriptMessage('precious words'));
    expect(await screen.findByText('1 line not saved yet')).toBeInTheDocument();
    expect(screen.getAllByText('Backend away')).toHaveLength(1);
    expect(lines()).toEqual(['precious wordsAnswer']);
    // From here the page has to recover by itself: nothing in the test triggers the second
    // attempt.
    fail = false;
    // Two requests are expected, the failed one and its retry. The retry comes after a delay, so
    // the wait is longer than the library's usual second.
    await waitFor(() => expect(stored()).toHaveLength(2), { timeout: 3_000 });
    await waitFor(() => expect(screen.queryByText(/not saved yet/)).not.toBeInTheDocument());
    // Still a single toast after the retry, so the failure is told once and not again for each
    // attempt.
    expect(screen.getAllByText('Backend away')).toHaveLength(1);
    // The retry sends the same event under the same id, which lets both attempts be recognised as
    // one line.
    expect(stored()[1]?.id).toBe(stored()[0]?.id);
  });

  test('lines an older version left under the shared key are stored for their own user only', async () => {
    // Put in place before rendering, because the page has to find the waiting lines when it opens.
    setStoredValue(LEGACY_OUTBOX_KEY, legacyLines);
    const { callsTo } = renderPage({
      'recordingSession.getAll': () => [{ id: 'ada-session', name: 'earlier meeting' }],
      'recordingSession.addDeepgramTranscriptionEvents': () => ({ refused: [] }),
    });
    // Collects ids from the batch request and from the single one, so the check holds whichever of
    // them carries a line. Batch ids come first in the result, whatever the order in time.
    const storedIds = () => [
      ...(
        callsTo('recordingSession.addDeepgramTranscriptionEvents') as { events: { id: string }[] }[]
      ).flatMap((call) => call.events.map((event) => event.id)),
      ...(callsTo('recordingSession.addDeepgramTranscriptionEvent') as { id: string }[]).map(
        (event) => event.id,
      ),
    ];
    await waitFor(() => expect(storedIds()).toEqual(['old-1', 'old-3']));
    // Once its lines are stored the user's own queue is removed altogether, not left behind as an
    // empty list.
    await waitFor(() => expect(localStorage.getItem(outboxStoreKey('user-1'))).toBeNull());
    // Another user's line waits under the shared key for that user's sign-in.
    expect(getStoredValue<{ id: string }[]>(LEGACY_OUTBOX_KEY)?.map((e) => e.id)).toEqual([
      'old-2',
    ]);
  });

  // The meter and the timer exist only between start and stop, so their absence is checked before
  // the first click and the meter's again after the last.
  test('while listening a dot, the time since Start and the level gauge show; none while idle', async () => {
    renderPage();
    await ready();
    expect(screen.queryByRole('meter')).not.toBeInTheDocument();
    expect(screen.queryByRole('timer')).not.toBeInTheDocument();
    await userEvent.click(startButton());
    expect(screen.getByRole('timer')).toHaveTextContent('0:00');
    bridge.emit('transcription:audio-level', 0.42);
    // Levels are fractions of 1. A value above that is capped, so 1.7 fills the gauge to 100% and
    // not beyond.
    bridge.emit('transcription:audio-level', 1.7);
    expect(screen.getByTestId('audio-level-fill')).toHaveStyle({ height: '100%' });
    // The accessible value is the level in percent: 0.25 becomes 25.
    bridge.emit('transcription:audio-level', 0.25);
    expect(screen.getByRole('meter', { name: 'Audio level' })).toHaveAttribute(
      'aria-valuenow',
      '25',
    );
    await userEvent.click(startButton());
    expect(screen.queryByRole('meter')).not.toBeInTheDocument();
  });

  test('a chosen language goes with the next start and the next rename, not before', async () => {
    const { callsTo } = renderPage();
    await ready();
    await userEvent.click(screen.getByRole('button', { name: 'Settings' }));
    const language = await screen.findByRole('combobox', { name: 'Language' });
    expect(language).toHaveTextContent('English');
    await userEvent.click(language);
    await userEvent.type(screen.getByPlaceholderText('Search ...'), 'Ger');
    await userEvent.click(screen.getByRole('option', { name: 'German' }));
    expect(screen.getByRole('combobox', { name: 'Language' })).toHaveTextContent('German');
    // Choosing a language sends nothing to the desktop side by itself; the choice is carried by
    // the next start.
    expect(sentLabels()).not.toContain('transcription:switch-language');
    // Closes the settings before the page's own buttons are used again.
    await userEvent.keyboard('{Escape}');

    await userEvent.click(startButton());
    expect(pageSent().at(-1)?.payload).toMatchObject({ language: 'de' });

    await userEvent.click(screen.getByRole('button', { name: 'Edit name' }));
    const field = screen.getByPlaceholderText('Session name');
    await userEvent.clear(field);
    await userEvent.type(field, 'renamed{Enter}');
    expect(await screen.findByText('Session updated successfully')).toBeInTheDocument();
    // Exactly one request: picking the language wrote nothing on its own, and the rename carried
    // it along with the unchanged settings.
    expect(callsTo('recordingSession.update')).toEqual([
      { id: 'session-1', name: 'renamed', language: 'de', sessionConfig: config(false) },
    ]);
    // Renaming in the middle of a recording must not interrupt listening.
    expect(startButton()).toHaveTextContent('Stop Listening');
  });

  test('marking a line stores the mark and makes it a question line', async () => {
    const { callsTo } = renderPage({
      'recordingSession.updateTranscriptionEvent': () => undefined,
      answerQuestion: () => ({ choices: [] }),
    });
    await ready();
    bridge.emit('transcription:transcript', transcriptMessage('A plain line.'));
    await userEvent.click(
      within(screen.getByTestId('transcript-line')).getByRole('button', { name: 'Answer' }),
    );
    // The page invents the id when the line arrives, so the test reads it from the store request.
    // The mark has to name that same id or it would reach no stored event.
    const [storedLine] = callsTo('recordingSession.addDeepgramTranscriptionEvent') as {
      id: string;
    }[];
    expect(callsTo('recordingSession.updateTranscriptionEvent')).toEqual([
      { id: storedLine?.id, userMarkedAsQuestion: true },
    ]);
    expect(within(screen.getByTestId('transcript-line')).getByText('A plain line.')).toHaveClass(
      'font-bold',
    );
    // The session's Answer switch is off, so the mark brings no panel.
    expect(screen.queryByTestId('question-answer')).not.toBeInTheDocument();
  });

  test('a mark reaches the cached events, so the next visit shows it too', async () => {
    const line = storedEvent('Stored plain line.');
    const { queryClient } = renderPage({
      'recordingSession.getDeepgramTranscriptionEvents': () => listingOf([line]),
      'recordingSession.updateTranscriptionEvent': () => undefined,
    });
    await ready();
    await userEvent.click(
      within(screen.getByTestId('transcript-line')).getByRole('button', { name: 'Answer' }),
    );
    // The query is found by a piece of its serialised key, so the test does not depend on how the
    // API client builds the rest of that key.
    const [cached] = queryClient
      .getQueryCache()
      .findAll()
      .filter((query) => JSON.stringify(query.queryKey).includes('getDeepgramTranscriptionEvents'));
    // Compared as a whole: the mark is added and the event's other fields stay as they were.
    expect(cached?.state.data).toEqual([{ ...line, userMarkedAsQuestion: true }]);
  });

  // Neighbouring lines without text are folded into one silence entry. Its figure comes from the
  // second of them, 0.25 shown as 0.3, and not from the sum of 1.25.
  test('copying puts the folded transcript on the clipboard and says so', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    // `configurable` lets later tests define the property again. `restoreAllMocks` does not undo
    // it, so each test that copies installs its own `writeText`.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    renderPage({
      'recordingSession.getDeepgramTranscriptionEvents': () =>
        listingOf([
          storedEvent('Hello.'),
          storedEvent('', { duration: 1 }),
          storedEvent('', { duration: 0.25 }),
          storedEvent('Bye?'),
        ]),
      answerQuestion: () => ({ choices: [] }),
    });
    await userEvent.click(await screen.findByRole('button', { name: 'Copy transcript' }));
    expect(writeText).toHaveBeenCalledWith('Hello.\n(silence 0.3s)\nBye?');
    expect(await screen.findByText('Transcript copied to clipboard')).toBeInTheDocument();
  });

  test('deleting asks first; confirming deletes and goes back to the list', async () => {
    const { callsTo } = renderPage({ 'recordingSession.delete': () => undefined });
    await ready();
    await userEvent.click(screen.getByRole('button', { name: 'Settings' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Delete this session' }));
    expect(
      screen.getByText('Are you sure you want to delete this recording session?'),
    ).toBeInTheDocument();
    // Cancelling must send nothing; the path then starts over from the Settings button.
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(callsTo('recordingSession.delete')).toEqual([]);

    await userEvent.click(screen.getByRole('button', { name: 'Settings' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Delete this session' }));
    await userEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Session deleted successfully')).toBeInTheDocument();
    expect(callsTo('recordingSession.delete')).toEqual([{ id: 'session-1' }]);
    // The anchored pattern matters: given a plain "/", the matcher looks for a substring, and the
    // address of the session page would pass as well.
    expect(screen.getByTestId('location')).toHaveTextContent(/^\/$/);
  });

  test('interim results show as one provisional line; only finals are listed, stored, copied and flashed', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const { stored } = renderPage({
      'recordingSession.getRecordingSessionById': () => ({
        name: 'meeting 1',
        sessionConfig: config(true, ['welcome']),
      }),
    });
    await ready();
    await waitFor(() => expect(screen.getByRole('switch', { name: 'Alert' })).toBeChecked());
    // Builds a result that is not final; all of them share the helper's default start time.
    const interim = (text: string) =>
      bridge.emit('transcription:transcript', transcriptMessage(text, { is_final: false }));
    // Each interim result replaces the one before it, so three messages still leave one
    // provisional line.
    interim('Hello');
    interim('Hello and');
    interim('Hello and welcome');
    expect(screen.getByTestId('provisional-line')).toHaveTextContent('Hello and welcome');
    expect(lines()).toEqual([]);
    // Copy stays disabled although text is visible, because provisional words do not count as
    // transcript.
    expect(screen.getByRole('button', { name: 'Copy transcript' })).toBeDisabled();

    // The final takes the place of the provisional line. It also brings the flash, although the
    // keyword was already in the last interim.
    bridge.emit('transcription:transcript', transcriptMessage('Hello and welcome.', { start: 0 }));
    expect(screen.queryByTestId('provisional-line')).not.toBeInTheDocument();
    expect(lines()).toEqual(['Hello and welcome.Answer']);
    expect(screen.getByTestId('transcript-line')).toHaveClass('transcript-flash');
    // A new interim after the final. It must not show up among the stored events or in the copied
    // text checked below.
    interim('Next');
    await waitFor(() => expect(stored()).toHaveLength(1));
    expect(stored()[0]?.alternatives[0]?.transcript).toBe('Hello and welcome.');

    await userEvent.click(screen.getByRole('button', { name: 'Copy transcript' }));
    expect(writeText).toHaveBeenCalledWith('Hello and welcome.');
    expect(screen.getByRole('log', { name: 'New transcript lines' })).toHaveTextContent(
      'Hello and welcome.',
    );
  });

  test('the page says what it is doing: looking for sources, none found, listening', async () => {
    renderPage();
    await screen.findByText('meeting 1');
    expect(screen.getByText('Looking for audio sources…')).toBeInTheDocument();
    // An empty reply differs from no reply yet: the text changes from looking to none found, and
    // the button stays unusable with the reason as its accessible description.
    bridge.emit('audio-sources:reply', []);
    expect(await screen.findByText('No audio source found')).toBeInTheDocument();
    expect(startButton()).toHaveAccessibleDescription('No audio source found');
    // A later reply replaces the empty one, so the page recovers without being reopened.
    bridge.emit('audio-sources:reply', SOURCES);
    await waitFor(() => expect(startButton()).toBeEnabled());
    expect(screen.queryByText('No audio source found')).not.toBeInTheDocument();
    await userEvent.click(startButton());
    expect(screen.getByText('Listening… the first words will show here.')).toBeInTheDocument();
  });

  // Source 0 is in use first. When the default moves to 5 but 0 is still listed, 0 is kept; when 0
  // disappears, the next start takes the default, 5.
  test('a source list that changes keeps a choice still listed and falls back to the default', async () => {
    renderPage();
    await ready();
    await userEvent.click(startButton());
    expect(pageSent().at(-1)?.payload).toMatchObject({ source: 0 });
    await userEvent.click(startButton());
    // Sent while listening is stopped, so the following start is the first message to show which
    // source was kept.
    bridge.emit('audio-sources:reply', [
      { index: 5, name: 'headset', isDefault: true },
      ...SOURCES.map((source) => ({ ...source, isDefault: false })),
    ]);
    await userEvent.click(startButton());
    expect(pageSent().at(-1)?.payload).toMatchObject({ source: 0 });
    await userEvent.click(startButton());
    bridge.emit('audio-sources:reply', [{ index: 5, name: 'headset', isDefault: true }]);
    await userEvent.click(startButton());
    expect(pageSent().at(-1)?.payload).toMatchObject({ source: 5 });
  });

  test('renaming by keyboard: Enter saves, Escape restores, a blank name is refused', async () => {
    const { callsTo } = renderPage();
    await ready();
    screen.getByRole('button', { name: 'Edit name' }).focus();
    await userEvent.keyboard('{Enter}');
    const field = await screen.findByRole('textbox', { name: 'Session name' });
    expect(field).toHaveFocus();
    // The Enter that opens the field must not submit it as well.
    expect(callsTo('recordingSession.update')).toEqual([]);

    // Selects the whole name and replaces it with spaces. A blank name is refused in the field
    // itself, without asking the backend.
    await userEvent.keyboard('{Control>}a{/Control}   {Enter}');
    expect(screen.getByRole('alert')).toHaveTextContent('A session needs a name.');
    expect(field).toHaveAttribute('aria-invalid', 'true');
    expect(callsTo('recordingSession.update')).toEqual([]);

    await userEvent.keyboard('{Escape}');
    expect(screen.getByRole('heading', { name: 'meeting 1' })).toBeInTheDocument();
    // Focus has to return to the button, since the Enter pressed next goes to whatever has the
    // focus and is meant to open the field again.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Edit name' })).toHaveFocus());

    await userEvent.keyboard('{Enter}');
    await userEvent.keyboard('{Control>}a{/Control}Weekly sync{Enter}');
    await waitFor(() =>
      expect(screen.queryByRole('textbox', { name: 'Session name' })).not.toBeInTheDocument(),
    );
    // One request for the whole test, so neither the blank name nor the cancelled edit was sent.
    expect(callsTo('recordingSession.update')).toEqual([
      { id: 'session-1', name: 'Weekly sync', language: 'en', sessionConfig: config(false) },
    ]);
  });

  test('shortcuts start and stop, copy, find and show their help', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    renderPage({
      'recordingSession.getDeepgramTranscriptionEvents': () =>
        listingOf([
          storedEvent('First line.'),
          storedEvent('Second line.'),
          storedEvent('A third one.'),
        ]),
    });
    await ready();
    await userEvent.keyboard('{Alt>}l{/Alt}');
    expect(sentLabels().at(-1)).toBe('transcription:start');
    await userEvent.keyboard('{Alt>}l{/Alt}');
    expect(sentLabels().at(-1)).toBe('transcription:stop');
    await userEvent.keyboard('{Alt>}c{/Alt}');
    expect(writeText).toHaveBeenCalledWith('First line.\nSecond line.\nA third one.');

    const copy = screen.getByRole('button', { name: 'Copy transcript' });
    // Gives the focus a known owner before the find opens, so that its return can be checked after
    // closing.
    act(() => copy.focus());
    await userEvent.keyboard('{Control>}f{/Control}');
    const find = await screen.findByRole('searchbox', { name: 'Find in transcript' });
    await waitFor(() => expect(find).toHaveFocus());
    // The search ignores case: "LINE" is in the first two lines and not in "A third one.", hence
    // two matches.
    await userEvent.keyboard('LINE');
    expect(screen.getByText('1 of 2')).toBeInTheDocument();
    expect(document.querySelectorAll('mark')).toHaveLength(2);
    // Looks the element up on each call, as the current match moves from line to line.
    const current = () => document.querySelector('[aria-current="true"]')?.textContent;
    expect(current()).toContain('First line.');
    await userEvent.keyboard('{Enter}');
    expect(screen.getByText('2 of 2')).toBeInTheDocument();
    expect(current()).toContain('Second line.');
    await userEvent.keyboard('{Shift>}{Enter}{/Shift}');
    expect(current()).toContain('First line.');
    // "?" typed into a field is text, not the help.
    await userEvent.keyboard('?');
    expect(screen.queryByRole('dialog', { name: 'Keyboard shortcuts' })).not.toBeInTheDocument();
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('searchbox')).not.toBeInTheDocument();
    // Closing gives the focus back to what had it; opened by its button, to the button.
    await waitFor(() => expect(copy).toHaveFocus());
    await userEvent.click(screen.getByRole('button', { name: 'Find' }));
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.getByRole('button', { name: 'Find' })).toHaveFocus());
    // The focus is now on a button and not in a field, so the same key opens the help this time.
    await userEvent.keyboard('?');
    expect(await screen.findByRole('dialog', { name: 'Keyboard shortcuts' })).toHaveTextContent(
      'Alt+L',
    );
  });

  test('times in the call show on request, counting on across listening cycles', async () => {
    // Seconds above 59 roll over into minutes, so `at(100)` is 10:01:40.
    const at = (seconds: number) => new Date(Date.UTC(2025, 0, 1, 10, 0, seconds));
    renderPage({
      'recordingSession.getDeepgramTranscriptionEvents': () =>
        listingOf([
          storedEvent('One.', { start: 0, duration: 2, createdAt: at(2) }),
          storedEvent('Two.', { start: 65, duration: 2, createdAt: at(67) }),
          // A second cycle (its own stream) recorded before times went on across cycles: its
          // start counts from 0 again, 30 s of wall clock later.
          storedEvent('Three.', {
            start: 0,
            duration: 2,
            createdAt: at(100),
            requestId: 'request-2',
          }),
        ]),
    });
    await ready();
    expect(document.querySelector('time')).toBeNull();
    // Expected times: "Two." started at 65 s, shown as 1:05. "Three." was created at 100 s and
    // lasted 2 s, so its cycle began 98 s after the first one, shown as 1:38.
    await userEvent.click(screen.getByRole('switch', { name: 'Times' }));
    expect([...document.querySelectorAll('time')].map((time) => time.textContent)).toEqual([
      '0:00',
      '1:05',
      '1:38',
    ]);
    // The provisional line counts on from the cycle it belongs to, like the next final.
    bridge.emit(
      'transcription:transcript',
      transcriptMessage('Four', { is_final: false, start: 5 }),
    );
    // The last cycle began at 98 s; adding the provisional line's start of 5 gives 103 s, or 1:43.
    expect(screen.getByTestId('provisional-line').querySelector('time')).toHaveTextContent('1:43');
  });

  test('with a kept recording, a line time, the find match and a "play" address play from the line; a stopped recording is told', async () => {
    // Kept in a variable because its id goes into the address. Its request id links it to the
    // recording file announced below.
    const line = storedEvent('Second line.', { start: 12.5, requestId: 'cycle-1' });
    renderPage(
      {
        'recordingSession.getDeepgramTranscriptionEvents': () =>
          listingOf([storedEvent('First line.', { start: 1, requestId: 'cycle-1' }), line]),
      },
      `/recording/session-1?event=${line.id}&play=1`,
    );
    await ready();
    // The page asks for kept recordings on its own, with the bare session id as payload. These
    // labels are left out of `pageSent`, so the full list is checked here.
    expect(bridge.sent).toContainEqual({
      label: 'recordings:session-request',
      payload: 'session-1',
    });
    const url = '/__tellwick/private/recordings/session-1/0001-0.ogg';
    // The file starts at 0 s and covers the request `cycle-1`, so a line's start time is also its
    // position in the file.
    bridge.emit('recordings:session', {
      recordingSessionId: 'session-1',
      files: [{ url, startSeconds: 0, durationSeconds: 30, bytes: 5000, requestIds: ['cycle-1'] }],
    });
    const audio = await screen.findByTestId<HTMLAudioElement>('recording-audio');
    // The file's size is part of the address, so a file that has grown gets a different one.
    expect(audio.getAttribute('src')).toBe(`${url}?v=5000`);
    // The address's line, played as soon as the recording is known.
    expect(audio.currentTime).toBe(12.5);

    await userEvent.click(screen.getByRole('switch', { name: 'Times' }));
    // The button's label shows whole minutes and seconds of the line's start, 1 s. The jump to 1
    // also moves the position away from 12.5, so that the find's jump below can be told apart from
    // the first.
    await userEvent.click(screen.getByRole('button', { name: 'Play from 0:01' }));
    expect(audio.currentTime).toBe(1);

    // The find's match plays from its line.
    await userEvent.click(screen.getByRole('button', { name: 'Find' }));
    await userEvent.type(screen.getByRole('searchbox', { name: 'Find in transcript' }), 'second');
    await userEvent.click(await screen.findByRole('button', { name: 'Play match' }));
    expect(audio.currentTime).toBe(12.5);

    bridge.emit(
      'recordings:stopped',
      'Recording stopped: the disk is full. The live transcript goes on.',
    );
    expect(await screen.findByText(/the disk is full/)).toBeInTheDocument();
  });

  describe('a long session', () => {
    // 150 events more than the first page holds, so that page begins at event 150 and 150 earlier
    // ones are left to fetch.
    const events = Array.from({ length: FIRST_PAGE_EVENTS + 150 }, (_, i) =>
      storedEvent(`Line ${i}.`),
    );
    /** The backend's paging: `last` from the end, `before` an event's place. */
    function pages(rest: Promise<unknown>) {
      // Only the `before` request waits for `rest`; the page from the end is answered at once.
      // `before` must be the id of one of these events, and that event itself is left out, so the
      // two parts join without a gap or an overlap.
      return (input: unknown) => {
        const { last, before } = input as { last?: number; before?: string };
        if (before !== undefined)
          return rest.then(() =>
            listingOf(
              events.slice(
                0,
                events.findIndex((e) => e.id === before),
              ),
            ),
          );
        return listingOf(last === undefined ? events : events.slice(-last));
      };
    }

    test('draws its end first; find and copy wait for the rest, which then goes before it', async () => {
      const rest = deferred();
      const page = renderPage({
        'recordingSession.getDeepgramTranscriptionEvents': pages(rest.promise),
      });
      await ready();
      await waitFor(() => expect(lines().at(-1)).toContain(`Line ${events.length - 1}.`));
      expect(screen.getByRole('status')).toHaveTextContent('Loading earlier lines…');
      expect(screen.getByRole('button', { name: 'Copy transcript' })).toBeDisabled();
      const user = userEvent.setup();
      await user.click(screen.getByRole('button', { name: 'Find' }));
      const field = screen.getByRole('searchbox', { name: 'Find in transcript' });
      // Only event 2 has this text, and it lies in the part not yet loaded. The find therefore has
      // to say that matches may still come instead of reporting none.
      await user.type(field, 'Line 2.');
      expect(await screen.findByText('No matches yet, earlier lines loading…')).toBeInTheDocument();
      await user.clear(field);
      // Lines 150 to 199 of those at the end; with the rest also 1, 10 to 19 and 100 to 149.
      await user.type(field, 'Line 1');
      expect(await screen.findByText('1 of 50, earlier lines loading…')).toBeInTheDocument();
      // Two requests in all: the end of the session, then everything before the first event
      // already held, which is number 150.
      expect(page.callsTo('recordingSession.getDeepgramTranscriptionEvents')).toEqual([
        { recordingSessionId: 'session-1', last: FIRST_PAGE_EVENTS },
        { recordingSessionId: 'session-1', before: events[150]?.id },
      ]);

      // The earlier part adds 1 + 10 + 50 = 61 matches to the 50 already counted, giving 111.
      act(() => rest.resolve(undefined));
      expect(await screen.findByText('1 of 111')).toBeInTheDocument();
      expect(screen.queryByText('Loading earlier lines…')).not.toBeInTheDocument();
      expect(screen.getByRole('button', { name: 'Copy transcript' })).toBeEnabled();
      // The earlier lines went in front, so the last line is still the same one.
      expect(lines().at(-1)).toContain(`Line ${events.length - 1}.`);
    });
  });

  test('an address with ?event= opens at that line, marked, without following the live end', async () => {
    const events = Array.from({ length: 40 }, (_, i) => storedEvent(`Line ${i}.`));
    // The address names event 30 of 40, far enough from the end that opening there differs from
    // following the newest line. The "Jump to live" button shows that the page is not following.
    renderPage(
      { 'recordingSession.getDeepgramTranscriptionEvents': () => listingOf(events) },
      `/recording/session-1?event=${events[30]?.id}`,
    );
    await ready();
    await waitFor(() =>
      expect(document.querySelector('[aria-current="true"]')).toHaveTextContent('Line 30.'),
    );
    expect(screen.getByRole('button', { name: 'Jump to live' })).toBeInTheDocument();
  });
});
