/*
 * Sends start, stop and switch-language requests through a fake shell and checks what reaches the
 * fake window and which session the handlers hold. A start finishes asynchronously and hands its
 * sender no result, so the tests of a start poll with `vi.waitFor` until its outcome shows. Every
 * start here is one that fails, which is why `liveTranscript()` stays undefined wherever it is
 * checked.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { createFakeShell, createFakeWindow } from '../../../../tests/support/fake-shell';
import type { TranscriptFinisher } from '../finishing/transcript-finisher';
import { setupTranscriptionHandlers } from './transcription-handlers';

afterEach(() => vi.restoreAllMocks());

test('stop and switch-language before any start do nothing', () => {
  const shell = createFakeShell({ platform: 'linux' });
  const handlers = setupTranscriptionHandlers(shell);
  const window = createFakeWindow();
  // With no session and no pending start, both requests fall through optional chaining and reach
  // nothing.
  shell.request('transcription:stop', window, undefined);
  shell.request('transcription:switch-language', window, 'de');
  expect(handlers.liveTranscript()).toBeUndefined();
  expect(window.sent).toEqual([]);
});

test('on an unsupported system a start fails: nothing runs, and the UI hears why', async () => {
  const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const shell = createFakeShell({ platform: 'freebsd' });
  const handlers = setupTranscriptionHandlers(shell, { relayUrl: 'ws://127.0.0.1:9' });
  const window = createFakeWindow();
  shell.request('transcription:start', window, { source: 1, sessionId: 's', language: 'en' });
  // The rejection handler logs first and sends its two window messages in the same synchronous
  // run. Once this wait sees the log, both messages are already in `window.sent`, so they need no
  // wait of their own.
  await vi.waitFor(() =>
    expect(errors).toHaveBeenCalledWith(
      'Failed to start transcription:',
      new Error('Unsupported platform'),
    ),
  );
  expect(handlers.liveTranscript()).toBeUndefined();
  expect(window.sent).toEqual([
    { label: 'transcription:error', payload: { error: 'Unsupported platform' } },
    {
      label: 'transcription:status',
      payload: { state: 'not-transcribing', reason: 'Unsupported platform' },
    },
  ]);
});

test('an unencrypted relay on another computer is refused before anything runs; the UI is told', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const shell = createFakeShell({ platform: 'linux' });
  const handlers = setupTranscriptionHandlers(shell, { relayUrl: 'ws://relay.example:4200' });
  const window = createFakeWindow();
  shell.request('transcription:start', window, { source: 1, sessionId: 's', language: 'en' });
  // The matcher fixes only the setting's name, not the whole wording. It stands in both expected
  // messages because the handler puts one text in the error and in the status reason.
  const refusal = expect.stringContaining('TELLWICK_RELAY_ALLOW_INSECURE') as unknown;
  await vi.waitFor(() =>
    expect(window.sent).toEqual([
      { label: 'transcription:error', payload: { error: refusal } },
      { label: 'transcription:status', payload: { state: 'not-transcribing', reason: refusal } },
    ]),
  );
  expect(handlers.liveTranscript()).toBeUndefined();
});

test('a start that fails ends its listening for the finishing too, so finishing goes on', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Both methods must return promises: the handler chains `listeningEnded` onto the one from
  // `listeningStarted`. The double cast is needed because the object has only the two methods the
  // handlers call.
  const finisher = {
    listeningStarted: vi.fn(() => Promise.resolve()),
    listeningEnded: vi.fn(() => Promise.resolve()),
  };
  const shell = createFakeShell({ platform: 'freebsd' });
  setupTranscriptionHandlers(
    shell,
    { relayUrl: 'ws://127.0.0.1:9' },
    finisher as unknown as TranscriptFinisher,
  );
  shell.request('transcription:start', createFakeWindow(), {
    source: 1,
    sessionId: 'sign-in',
    language: 'en',
    recordingSessionId: 'r1',
  });
  // The finisher is keyed by `recordingSessionId` ('r1'), while `sessionId` ('sign-in') is passed
  // only as the third argument of `listeningStarted`.
  await vi.waitFor(() => expect(finisher.listeningEnded).toHaveBeenCalledWith('r1'));
  expect(finisher.listeningStarted).toHaveBeenCalledWith('r1', 'en', 'sign-in');
});
