import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  FakePrerecorded,
  SIGN_IN,
  writeRecording,
} from '../../../../tests/support/fake-prerecorded';
import type { FinishedTranscriptMessage, FinishingProgress } from '../../shared/finishing';
import { TODO_FILE } from './finishing-todo';
import { TranscriptFinisher } from './transcript-finisher';

describe('finishing transcripts after the call', () => {
  let dataDir: string;
  let fake: FakePrerecorded;
  let relayUrl: string;
  const finishers: TranscriptFinisher[] = [];
  let progress: FinishingProgress[];
  let transcripts: FinishedTranscriptMessage[];

  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'tellwick-finish-'));
    fake = new FakePrerecorded();
    relayUrl = await fake.listen();
    progress = [];
    transcripts = [];
  });
  afterEach(async () => {
    // Closing aborts open reads and clears retry timers before the server and the folder go away.
    // splice(0) also empties the shared list, so the next test starts with none.
    for (const finisher of finishers.splice(0)) finisher.close();
    await new Promise((resolve) => fake.server.close(resolve));
    await rm(dataDir, { recursive: true, force: true });
  });

  // The one delay repeats, so by default each failed read is tried again after 50 ms. relayUrl is
  // taken when this is called, so a test that changes it must do so before making its finisher.
  const finisher = (model?: string, retryDelaysMs = [50]) => {
    const made = new TranscriptFinisher({
      dataDir,
      relayUrl,
      ...(model ? { model } : {}),
      retryDelaysMs,
      // Pushes to whatever array the variable holds at that moment, so a test can assign a new one
      // to count afresh.
      sendProgress: (p) => progress.push(p),
      sendTranscript: (t) => transcripts.push(t),
    });
    finishers.push(made);
    return made;
  };
  const waitFor = (check: () => void) => vi.waitFor(check, { timeout: 20_000, interval: 20 });

  test('reads every recording in the background, sends the whole read once, and forgets it when stored', async () => {
    await writeRecording(dataDir, 's1', '0000-0.ogg');
    await writeRecording(dataDir, 's1', '0001-5000.ogg');
    const f = finisher('whisper-small');
    await f.listeningStarted('s1', 'de', SIGN_IN);
    await f.listeningEnded('s1');
    await waitFor(() => expect(transcripts).toHaveLength(1));

    expect(fake.requests.map((r) => Object.fromEntries(r.query))).toEqual([
      expect.objectContaining({ priority: 'background', model: 'whisper-small', language: 'de' }),
      expect.objectContaining({ priority: 'background', model: 'whisper-small', language: 'de' }),
    ]);
    expect(fake.requests.every((r) => r.bytes > 1000)).toBe(true);
    const [read] = transcripts;
    expect(read).toMatchObject({ recordingSessionId: 's1', model: 'whisper-small' });
    // The second recording starts at 5 s and ends 2 s later, so the read covers the session
    // through second 7. Its lines are shifted by the same 5 s: 0.2 becomes 5.2.
    expect(read?.throughSeconds).toBe(7);
    expect(read?.lines.map((l) => [l.start, l.alternatives[0]?.transcript])).toEqual([
      [0.2, 'Sentence number1.'],
      [1, 'Then more.'],
      [5.2, 'Sentence number2.'],
      [6, 'Then more.'],
    ]);
    // Two recordings of equal length: once the first is read, half of the audio is done.
    expect(progress.map((p) => p.percent)).toContain(50);
    const todo = path.join(dataDir, TODO_FILE);
    expect((await stat(todo)).mode & 0o777).toBe(0o600);

    // The id must be the one sent with the transcript; with another id the entry would stay on the
    // list.
    await f.stored('s1', read!.readId);
    expect(progress.at(-1)).toEqual({
      recordingSessionId: 's1',
      state: 'finished',
      percent: 100,
      model: 'whisper-small',
    });
    await f.idle();
    expect(JSON.parse(await readFile(todo, 'utf8'))).toEqual({ version: 1, sessions: [] });
  });

  test('the figure moves while a recording is read, counts audio seconds, and starts over after a restart', async () => {
    await writeRecording(dataDir, 's1', '0000-0.ogg', 2);
    await writeRecording(dataDir, 's1', '0001-2000.ogg', 6);
    let release!: () => void;
    fake.progress = [0.5];
    // The first recording is read whole; the second stops halfway, then the app closes.
    fake.holdFrom = 2;
    fake.holdAfterProgress = new Promise((resolve) => (release = resolve));
    const first = finisher();
    await first.listeningStarted('s1', 'en', SIGN_IN);
    await first.listeningEnded('s1');
    // 2 s of 8 read, then half of the 6 s one: 25 % and 62 %.
    await waitFor(() => expect(progress.at(-1)?.percent).toBe(62));
    // Percentages are rounded down: 1 s of 8 is 12.5 and shows as 12, 5 s of 8 is 62.5 and shows
    // as 62. The 25 comes twice, once as the first recording ends and once as the second begins.
    expect(progress.map((p) => p.percent)).toEqual([0, 12, 25, 25, 62]);
    // Closed before the held answer is released, so the second read is aborted and not kept.
    // idle() then lets the last write finish before another finisher loads the list.
    first.close();
    release();
    await first.idle();

    progress = [];
    fake.holdFrom = Infinity;
    const second = finisher();
    // The first finisher was never told a user, so the entry was saved without one and this user's
    // sign-in may take it up.
    second.signedIn(SIGN_IN, 'u1');
    // The last 100 comes twice: when the second recording has been read, and again just before the
    // whole read is sent.
    await waitFor(() => expect(transcripts).toHaveLength(1));
    // Only the second recording is read again, from its start.
    expect(progress.map((p) => p.percent)).toEqual([25, 62, 100, 100]);
    expect(transcripts[0]!.lines).toHaveLength(4);
  });

  // A cut stream and a 503 both become a PassingReadError and wait for a retry; a 400 becomes a
  // plain Error, which sets the session aside.
  test.each([
    ['a stream cut off', 'retrying', 'cut' as const],
    ['an error line the service may pass', 'retrying', { status: 503 }],
    ['an error line that refuses the file', 'failed', { status: 400 }],
  ])('a read with progress that ends in %s is %s', async (_name, state, end) => {
    await writeRecording(dataDir, 's1', '0000-0.ogg');
    fake.progress = [0.3];
    fake.progressEnd = end;
    // Ten minutes to the next try, so the state under test is not overtaken by a second read.
    const f = finisher(undefined, [600_000]);
    await f.listeningStarted('s1', 'en', SIGN_IN);
    await f.listeningEnded('s1');
    await waitFor(() => expect(progress.at(-1)?.state).toBe(state));
    expect(progress.map((p) => p.percent)).toContain(30);
    expect(transcripts).toEqual([]);
  });

  test('a failing relay is tried again later', async () => {
    await writeRecording(dataDir, 's1', '0000-0.ogg');
    fake.failures = 2;
    const f = finisher();
    await f.listeningStarted('s1', 'en', SIGN_IN);
    await f.listeningEnded('s1');
    await waitFor(() => expect(transcripts).toHaveLength(1));
    // Two failures and the read that succeeds.
    expect(fake.requests).toHaveLength(3);
    expect(fake.requests[0]?.query.has('model')).toBe(false);
    expect(progress.filter((p) => p.state === 'retrying')).toHaveLength(2);
  });

  test('an app closed during the call or the finishing resumes at the next start, reading only what is left', async () => {
    await writeRecording(dataDir, 's1', '0000-0.ogg');
    await writeRecording(dataDir, 's1', '0001-5000.ogg');
    await writeRecording(dataDir, 's2', '0000-0.ogg');
    const first = finisher(undefined, [600_000]);
    // Announcing the user first, with the same sign-in the sessions use, saves both entries under
    // u1. The check with u2 below depends on it.
    first.signedIn(SIGN_IN, 'u1');
    fake.failFrom = 2;
    await first.listeningStarted('s1', 'en', SIGN_IN);
    await first.listeningEnded('s1');
    // The second session may start only after this: while one is listening, the read would pause
    // instead of failing.
    await waitFor(() => expect(progress.map((p) => p.state)).toContain('retrying'));
    // The next call begins, and the app closes during it.
    await first.listeningStarted('s2', 'en', SIGN_IN);
    await first.idle();
    first.close();
    expect(transcripts).toEqual([]);

    fake.failFrom = Infinity;
    fake.requests = [];
    const second = finisher();
    // Another user's sign-in reads none of them.
    second.signedIn('sign-in-of-u2', 'u2');
    // signedIn marks the finisher as running before it returns, so idle() waits for that pass to
    // look through the list and find nothing for u2.
    await second.idle();
    expect(fake.requests).toEqual([]);
    second.signedIn(SIGN_IN, 'u1');
    await waitFor(() => expect(transcripts).toHaveLength(2));
    // One request for the second recording of s1 and one for s2; the first recording of s1 comes
    // from the saved list.
    expect(fake.requests).toHaveLength(2);
    expect(transcripts.map((t) => [t.recordingSessionId, t.lines.length])).toEqual([
      ['s1', 4],
      ['s2', 2],
    ]);
  });

  test('a read that hears nothing, or a relay it may not send the sign-in to, leaves the live lines', async () => {
    await writeRecording(dataDir, 's1', '0000-0.ogg');
    // With no lines in any read, the session is dropped from the list and reported as failed, and
    // no empty transcript is sent over the live one.
    fake.silent = true;
    const f = finisher();
    await f.listeningStarted('s1', 'en', SIGN_IN);
    await f.listeningEnded('s1');
    await waitFor(() => expect(progress.at(-1)?.state).toBe('failed'));
    await f.idle();
    expect(transcripts).toEqual([]);
    expect(JSON.parse(await readFile(path.join(dataDir, TODO_FILE), 'utf8'))).toEqual({
      version: 1,
      sessions: [],
    });

    // An unencrypted address on another computer, without the setting that allows it, is refused
    // before a request is made.
    relayUrl = 'ws://relay.example:4200';
    fake.requests = [];
    const far = finisher();
    await far.listeningStarted('s1', 'en', SIGN_IN);
    await far.listeningEnded('s1');
    await waitFor(() => expect(progress.at(-1)?.reason).toContain('TELLWICK_RELAY_ALLOW_INSECURE'));
    expect(fake.requests).toEqual([]);
  });

  test('waits while the user listens again, and goes on after', async () => {
    await writeRecording(dataDir, 's1', '0000-0.ogg');
    const f = finisher();
    await f.listeningStarted('s1', 'en', SIGN_IN);
    await f.listeningStarted('s2', 'en', SIGN_IN);
    await f.listeningEnded('s1');
    // s1 is ready to read, but s2 still listens, so the pass reports the pause and ends. No timer
    // is set; the end of s2 starts the next pass.
    await waitFor(() => expect(progress.at(-1)?.state).toBe('paused'));
    await f.idle();
    expect(fake.requests).toEqual([]);
    await f.listeningEnded('s2');
    await waitFor(() => expect(transcripts).toHaveLength(1));
  });
});
