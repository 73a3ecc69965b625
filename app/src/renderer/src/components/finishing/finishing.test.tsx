import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderWithApi } from '@/test-support/fake-api';
import { installDomStandIns, installFakeBridge, type FakeBridge } from '@/test-support/fake-bridge';
import { listingOf, storedEvent } from '@/test-support/transcript-events';
import { RecordingSessionPage } from '../recording-session/RecordingSessionPage';
import { useTranscriptFinishing } from './use-transcript-finishing';

installDomStandIns();

let bridge: FakeBridge;
beforeEach(() => {
  bridge = installFakeBridge();
  localStorage.clear();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  bridge.remove();
  vi.restoreAllMocks();
});

function Finishing() {
  useTranscriptFinishing();
  return null;
}

const lines = () => screen.queryAllByTestId('transcript-line').map((line) => line.textContent);

const finishedLine = {
  start: 0.2,
  duration: 2,
  alternatives: [{ transcript: 'We send the forecast.', confidence: 0.9, words: [] }],
};

/** The session page beside the finishing, on a session whose finished transcript is not yet stored. */
function renderFinishingPage() {
  let finished = false;
  return renderWithApi(
    <>
      <Finishing />
      <RecordingSessionPage />
    </>,
    {
      route: '/recording/session-1',
      path: '/recording/:recordingId',
      handlers: {
        'auth.getSessionId': () => 'sign-in-1',
        me: () => ({ id: 'user-1', email: 'ada@example.com', fullName: 'Ada' }),
        'recordingSession.getRecordingSessionById': () => ({
          name: 'meeting 1',
          sessionConfig: { alert: { enabled: false, keywords: [] }, answer: { enabled: false } },
          ...(finished ? { transcriptFinished: { at: new Date(), model: 'whisper-small' } } : {}),
        }),
        'recordingSession.getSummary': () => null,
        'recordingSession.getDeepgramTranscriptionEvents': () =>
          listingOf([
            finished
              ? storedEvent('We send the forecast.', { id: 'f1' })
              : storedEvent('We sent the for cast', { id: 'l1' }),
          ]),
        'recordingSession.getSpeakerNames': () => ({}),
        'recordingSession.storeFinishedTranscript': () => {
          finished = true;
          return { stored: true };
        },
        'userSettings.getSettings': () => null,
      },
    },
  );
}

const read = {
  recordingSessionId: 'session-1',
  readId: 'read-1',
  model: 'whisper-small',
  throughSeconds: 3,
  lines: [finishedLine],
};
const sources = [{ index: 1, name: 'mic', isDefault: true }];

test('the page shows the finishing, stores its result, and then draws the finished transcript, the focus kept', async () => {
  const { callsTo } = renderFinishingPage();
  await waitFor(() => expect(lines()).toEqual(['We sent the for castAnswer']));
  await waitFor(() =>
    expect(bridge.sent).toContainEqual({
      label: 'finishing:signed-in',
      payload: { sessionId: 'sign-in-1', userId: 'user-1' },
    }),
  );

  bridge.emit('finishing:progress', {
    recordingSessionId: 'session-1',
    state: 'reading',
    percent: 40,
  });
  expect(screen.getByRole('status')).toHaveTextContent('Finishing the transcript… 40 %');
  bridge.emit('finishing:progress', {
    recordingSessionId: 'session-1',
    state: 'retrying',
    percent: 40,
  });
  expect(screen.getByRole('status')).toHaveTextContent('trying again');

  // The page drawn anew gives the focus to the control that had it.
  bridge.emit('audio-sources:reply', sources);
  const start = screen.getByRole('button', { name: 'Start Listening' });
  await waitFor(() => expect(start).toBeEnabled());
  act(() => start.focus());
  bridge.emit('finishing:transcript', read);
  await waitFor(() =>
    expect(bridge.sent).toContainEqual({
      label: 'finishing:stored',
      payload: { recordingSessionId: 'session-1', readId: 'read-1' },
    }),
  );
  expect(callsTo('recordingSession.storeFinishedTranscript')).toEqual([read]);
  await waitFor(() => expect(lines()).toEqual(['We send the forecast.Answer']));
  expect(start).not.toBeInTheDocument();
  // Its Start waits for the sources, as a page newly opened does.
  bridge.emit('audio-sources:reply', sources);
  await waitFor(() =>
    expect(screen.getByRole('button', { name: 'Start Listening' })).toHaveFocus(),
  );
  bridge.emit('finishing:progress', {
    recordingSessionId: 'session-1',
    state: 'finished',
    percent: 100,
    model: 'whisper-small',
  });
  expect(screen.getByRole('status')).toHaveTextContent('Transcript finished by whisper-small');
});

test('a finished transcript stored while the settings are open waits for them, and the language chosen there is kept', async () => {
  const { callsTo } = renderFinishingPage();
  await waitFor(() => expect(lines()).toEqual(['We sent the for castAnswer']));
  bridge.emit('audio-sources:reply', sources);
  await userEvent.click(screen.getByRole('button', { name: 'Settings' }));
  await userEvent.click(await screen.findByRole('combobox', { name: 'Language' }));
  await userEvent.type(screen.getByPlaceholderText('Search ...'), 'Ger');
  await userEvent.click(screen.getByRole('option', { name: 'German' }));

  bridge.emit('finishing:transcript', read);
  await waitFor(() => expect(callsTo('recordingSession.storeFinishedTranscript')).toEqual([read]));
  // Still the user's: the dialog stays open, the draft stays drawn.
  expect(lines()).toEqual(['We sent the for castAnswer']);
  expect(screen.getByRole('combobox', { name: 'Language' })).toHaveTextContent('German');

  await userEvent.keyboard('{Escape}');
  await waitFor(() => expect(lines()).toEqual(['We send the forecast.Answer']));
  bridge.emit('audio-sources:reply', sources);
  const start = screen.getByRole('button', { name: 'Start Listening' });
  await waitFor(() => expect(start).toBeEnabled());
  await userEvent.click(start);
  expect(
    bridge.sent.filter((m) => m.label === 'transcription:start').at(-1)?.payload,
  ).toMatchObject({ language: 'de' });
});
