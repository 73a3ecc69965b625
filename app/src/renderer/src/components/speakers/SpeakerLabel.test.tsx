import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { RecordingSessionPage } from '@/components/recording-session/RecordingSessionPage';
import type {
  NewTranscriptEvent,
  StoredTranscriptEvent,
} from '@/components/recording-session/stored-event';
import { renderWithApi, type FakeHandlers } from '@/test-support/fake-api';
import { installDomStandIns, installFakeBridge, type FakeBridge } from '@/test-support/fake-bridge';
import { listingOf, transcriptMessage } from '@/test-support/transcript-events';

installDomStandIns();

let bridge: FakeBridge;
beforeEach(() => {
  bridge = installFakeBridge();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  bridge.remove();
  vi.restoreAllMocks();
});

/** A two-channel result whose words carry the given voices. */
function result(channel: number, words: [string, number][]) {
  const transcript = words.map(([text]) => text).join(' ');
  return transcriptMessage(transcript, {
    channel_index: [channel, 2],
    channel: {
      alternatives: [
        {
          transcript,
          confidence: 0.9,
          words: words.map(([text, speaker]) => ({
            word: text.toLowerCase(),
            punctuated_word: text,
            start: 0,
            end: 0.3,
            confidence: 0.9,
            speaker,
          })),
        },
      ],
    },
  });
}

function renderPage(handlers: FakeHandlers = {}) {
  return renderWithApi(<RecordingSessionPage />, {
    route: '/recording/session-1',
    path: '/recording/:recordingId',
    handlers: {
      'auth.getSessionId': () => 'sign-in-1',
      'recordingSession.getRecordingSessionById': () => ({
        name: 'call',
        sessionConfig: { alert: { enabled: false, keywords: [] }, answer: { enabled: false } },
      }),
      'recordingSession.getDeepgramTranscriptionEvents': () => listingOf([]),
      'recordingSession.getSpeakerNames': () => ({}),
      me: () => ({ id: 'user-1', email: 'a@b.c' }),
      'recordingSession.addDeepgramTranscriptionEvent': () => undefined,
      'recordingSession.addDeepgramTranscriptionEvents': () => ({ refused: [] }),
      'recordingSession.renameSpeaker': () => undefined,
      'userSettings.getSettings': () => null,
      ...handlers,
    },
  });
}

const turns = () =>
  screen.getAllByTestId('speaker-turn').map((turn) => turn.textContent?.replace(/\s+/g, ' '));

test('live lines split by voice and are labelled; a rename shows on every line of that voice and is stored', async () => {
  const page = renderPage();
  await screen.findByText('call');
  bridge.emit(
    'transcription:transcript',
    result(0, [
      ['Good', 0],
      ['morning.', 0],
    ]),
  );
  bridge.emit(
    'transcription:transcript',
    result(1, [
      ['Hello.', 0],
      ['Hi,', 1],
      ['all.', 1],
    ]),
  );
  bridge.emit('transcription:transcript', result(1, [['Welcome.', 1]]));

  expect(turns()).toEqual([
    'YouGood morning.',
    'Them · Speaker 1Hello.',
    'Them · Speaker 2Hi, all.',
    'Them · Speaker 2Welcome.',
  ]);
  const stored = (): NewTranscriptEvent[] => [
    ...(page.callsTo('recordingSession.addDeepgramTranscriptionEvent') as NewTranscriptEvent[]),
    ...(
      page.callsTo('recordingSession.addDeepgramTranscriptionEvents') as {
        events: NewTranscriptEvent[];
      }[]
    ).flatMap((batch) => batch.events),
  ];
  await waitFor(() =>
    expect(stored().map((e) => [e.channelIndex, e.channelCount, e.speaker])).toEqual([
      [0, 2, 0],
      [1, 2, 0],
      [1, 2, 1],
    ]),
  );

  const user = userEvent.setup();
  await user.click(screen.getAllByRole('button', { name: 'Them · Speaker 2' })[0]!);
  const field = screen.getByRole('textbox', { name: 'Name for Them · Speaker 2' });
  await user.clear(field);
  await user.type(field, 'Ann{Enter}');

  expect(turns()).toEqual([
    'YouGood morning.',
    'Them · Speaker 1Hello.',
    'AnnHi, all.',
    'AnnWelcome.',
  ]);
  // The renamed label has the focus back, as the keyboard left it.
  await waitFor(() =>
    expect(screen.getAllByRole('button', { name: 'Ann' })).toContain(document.activeElement),
  );
  await waitFor(() =>
    expect(page.callsTo('recordingSession.renameSpeaker')).toEqual([
      { recordingSessionId: 'session-1', speakerKey: 'them:1', name: 'Ann' },
    ]),
  );
  // The copy stays text only.
  expect(screen.getAllByTestId('transcript-line').map((l) => l.textContent)).toHaveLength(3);
});

test('Escape keeps the name; a reopened session shows the stored names from its first drawn lines', async () => {
  const [you, them] = [result(0, [['Yes.', 0]]), result(1, [['No.', 0]])];
  const storedOf = (message: ReturnType<typeof result>, id: string): StoredTranscriptEvent => ({
    recordingSessionId: 'session-1',
    id,
    createdAt: new Date(),
    alternatives: message.channel.alternatives,
    duration: 1,
    isFinal: 1,
    speechFinal: 1,
    start: Number(id),
    type: 'Results',
    requestId: 'r',
    modelVersion: 'v',
    channelIndex: message.channel_index[0],
    channelCount: 2,
    speaker: 0,
  });
  renderPage({
    'recordingSession.getDeepgramTranscriptionEvents': () =>
      listingOf([storedOf(you, '1'), storedOf(them, '2')]),
    'recordingSession.getSpeakerNames': () => ({ you: 'Bo' }),
  });
  // The names come with the lines, not a moment after them under the voices' own labels.
  await waitFor(() => expect(turns()).toHaveLength(2));
  expect(turns()).toEqual(['BoYes.', 'Them · Speaker 1No.']);

  const user = userEvent.setup();
  await user.click(screen.getByRole('button', { name: 'Bo' }));
  await user.type(screen.getByRole('textbox', { name: 'Name for Bo' }), 'xyz{Escape}');
  expect(turns()).toEqual(['BoYes.', 'Them · Speaker 1No.']);
  await waitFor(() => expect(screen.getByRole('button', { name: 'Bo' })).toHaveFocus());
});
