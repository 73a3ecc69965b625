/**
 * The host's finishing against the real backend: what the host reads from a recording is
 * what the backend accepts, and a question marked live is marked on the finished line.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fromEventListing } from '@tellwick/shared';
import { TranscriptFinisher } from '../../app/src/main/finishing/transcript-finisher';
import type { FinishedTranscriptMessage } from '../../app/src/shared/finishing';
import {
  createHarness,
  sampleEvent,
  sessionConfig,
  type Harness,
} from '../../server/src/api/test-harness';
import { FakePrerecorded, SIGN_IN, writeRecording } from '../support/fake-prerecorded';
import { databaseKinds } from '../support/test-databases';

// The whole suite runs once for each kind of database, with a fresh backend, data folder and fake
// speech service for each test.
describe.each(databaseKinds)('a finished read stored on %s', (kind) => {
  let h: Harness;
  let dataDir: string;
  let fake: FakePrerecorded;
  let finisher: TranscriptFinisher | undefined;
  beforeEach(async () => {
    h = await createHarness(kind);
    dataDir = await mkdtemp(path.join(tmpdir(), 'tellwick-finish-store-'));
    fake = new FakePrerecorded();
  });
  afterEach(async () => {
    // The finisher closes first: a Node server's `close` calls back once its connections have
    // ended, so one still held by the finisher could stall the next line.
    finisher?.close();
    await new Promise((resolve) => fake.server.close(resolve));
    await rm(dataDir, { recursive: true, force: true });
    await h.close();
  });

  test('replaces the live lines, with the mark carried over', async () => {
    const { api } = await h.signUp();
    const { id } = await api.recordingSession.create({
      language: 'en',
      name: 'call',
      config: sessionConfig,
    });
    // Live, the engine heard one garbled line of the second recording's question.
    await api.recordingSession.addDeepgramTranscriptionEvent(
      sampleEvent(id, 'live-1', {
        start: 5.5,
        duration: 1,
        alternatives: [{ transcript: 'then more', confidence: 0.5, words: [] }],
      }),
    );
    // This mark is what has to survive. The live line covers 5.5 to 6.5 seconds, which meets the
    // second recording's lines and none of the first's.
    await api.recordingSession.updateTranscriptionEvent({
      id: 'live-1',
      userMarkedAsQuestion: true,
    });
    // The second name carries the recording's start in milliseconds. Its lines, 0.2 and 1 second
    // into the file, are therefore expected at 5.2 and 6 seconds of the session.
    await writeRecording(dataDir, id, '0000-0.ogg');
    await writeRecording(dataDir, id, '0001-5000.ogg');

    const sent: FinishedTranscriptMessage[] = [];
    finisher = new TranscriptFinisher({
      dataDir,
      relayUrl: await fake.listen(),
      sendProgress: () => undefined,
      sendTranscript: (message) => sent.push(message),
    });
    // The finisher needs the sign-in before a session starts, and starts its read after the
    // session ends; both recordings are already on disk by then.
    finisher.signedIn(SIGN_IN, 'u1');
    await finisher.listeningStarted(id, 'en', SIGN_IN);
    await finisher.listeningEnded(id);
    await vi.waitFor(() => expect(sent).toHaveLength(1), { timeout: 20_000 });

    // The message is handed over unchanged: the point is that what the host produces passes the
    // backend's own checks.
    expect(await api.recordingSession.storeFinishedTranscript(sent[0]!)).toEqual({ stored: true });
    const events = fromEventListing(
      await api.recordingSession.getDeepgramTranscriptionEvents({
        recordingSessionId: id,
      }),
    );
    // An exact list, so a live line left behind would fail it as a fifth entry. The mark is
    // expected at 6, on the line with the same words as the live one, and not on its neighbour at
    // 5.2.
    expect(
      events.map((e) => [e.start, e.alternatives[0]?.transcript, e.userMarkedAsQuestion]),
    ).toEqual([
      [0.2, 'Sentence number1.', undefined],
      [1, 'Then more.', undefined],
      [5.2, 'Sentence number2.', undefined],
      [6, 'Then more.', true],
    ]);
  });
});
