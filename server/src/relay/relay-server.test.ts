/*
 * Runs the relay server between real client sockets and a fake speech service, and checks the
 * bytes that go upstream, the messages that come back and how sockets end. `start` brings up the
 * fake and then a relay pointed at it; a test then connects, streams byte ranges of one recording
 * and usually calls `finish` for the final results. Expected words come from script timelines cut
 * at the time the sent bytes stand for. The servers, sessions, usage list and sockets are module
 * state renewed around each test, so tests must run one after another; the log is kept to the end.
 */
import { streamBytesToSeconds, type TranscriptResult } from '@tellwick/shared';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { cutIntoPieces, makeMp3 } from '../../../tests/support/mp3-fixture';
import {
  handshakeStatus,
  openHostRelaySocket,
  type HostRelaySocket,
} from '../../../tests/support/host-relay-socket';
import {
  endOf,
  finalsOf,
  gapsBetweenFinals,
  resultsOf,
  wordsOf,
} from '../../../tests/support/transcript-checks';
import {
  startFakeSpeechServer,
  type FakeSpeechOptions,
  type FakeSpeechServer,
} from '../../../tests/support/fake-speech/fake-speech-server';
import { DEFAULT_SCRIPT, ScriptTimeline } from '../../../tests/support/fake-speech/script';
import { memoryLogger } from './logger';
import { readFrameHeader } from '@tellwick/shared';
import { startRelayServer, type RelayServer, type RelayServerOptions } from './relay-server';
import { cloudSpeechService, localSpeechEngine, type SpeechService } from './speech-service';

/**
 * The key and the session token are distinctive strings, so the substring search in `afterAll` can
 * find either one anywhere in a log line.
 */
const KEY = 'dg-secret-key-4f9a7c';
const SESSION = 'session-token-b61e02';
const USER = 'user-1';
/**
 * The expected words for tests that leave the fake's script at its default, by language.
 */
const english = new ScriptTimeline(DEFAULT_SCRIPT.en!);
const german = new ScriptTimeline(DEFAULT_SCRIPT.de!);

/** Every log line of every test; none may hold a secret. */
const log = memoryLogger();
let audio: Buffer;
let fake: FakeSpeechServer;
let relay: RelayServer;
/**
 * One entry per `addUsage` call, so tests can see when usage was written as well as how much.
 */
let usage: { userId: string; seconds: number }[];
/**
 * Session id to user id. The accounts below look it up on each call, so a test can sign someone in
 * or out while the relay runs.
 */
let sessions: Map<string, string>;
const sockets: HostRelaySocket[] = [];

/** The byte offset of the frame that starts at `seconds` (after the 45-byte ID3 tag). */
const offsetAt = (seconds: number): number => 45 + Math.round(seconds / 0.024) * 576;

/**
 * Starts both servers for one test, and must finish before `connect`, which reads `relay.url`. The
 * first argument overrides the fake's settings, the second the relay's; `localEngine` is taken out
 * because it selects the speech service and is no relay option.
 */
async function start(
  fakeOptions: Partial<FakeSpeechOptions> = {},
  {
    localEngine = false,
    ...relayOptions
  }: Partial<RelayServerOptions> & { localEngine?: boolean } = {},
): Promise<void> {
  // The fake comes first because the relay needs its address. `recordAudio` keeps the received
  // bytes, which tests compare with the recording.
  fake = await startFakeSpeechServer({
    apiKey: KEY,
    referenceAudio: audio,
    recordAudio: true,
    ...fakeOptions,
  });
  const service = { url: fake.url, apiKey: KEY, model: 'nova-2' };
  // `timing` is merged after the spread of `relayOptions`: a test that sets one delay keeps the
  // other short ones, where the spread alone would replace the whole object.
  relay = await startRelayServer({
    speech: localEngine ? localSpeechEngine(service) : cloudSpeechService(service),
    accounts: {
      authenticate: (id) =>
        Promise.resolve(sessions.has(id) ? { userId: sessions.get(id)! } : null),
      addUsage: (userId, seconds) => {
        usage.push({ userId, seconds });
        return Promise.resolve();
      },
      // Answers with those of the given ids that are still in the map, so deleting an entry is how
      // a test ends a sign-in.
      liveSessions: (ids) => Promise.resolve(new Set(ids.filter((id) => sessions.has(id)))),
    },
    log,
    ...relayOptions,
    timing: {
      reconnectDelaysMs: [50, 100, 200],
      finalizeWaitMs: 2_000,
      closeWaitMs: 1_000,
      ...relayOptions.timing,
    },
  });
}

/**
 * Uses `SESSION` for every socket and registers it for closing in `afterEach`. A test that needs
 * another user opens its socket directly and registers it by hand.
 */
function connect(language: string | undefined, channels?: string): HostRelaySocket {
  const socket = openHostRelaySocket(relay.url, { language, sessionId: SESSION, channels });
  sockets.push(socket);
  return socket;
}

/**
 * `from` and `to` are byte offsets into the recording, not seconds, and may fall inside a frame.
 */
function stream(socket: HostRelaySocket, from: number, to: number): void {
  socket.sendAudio(cutIntoPieces(audio.subarray(from, to)));
}

/**
 * Asks for the rest of the transcript and returns the finals received since the socket opened, not
 * just those that finalizing brought out.
 */
async function finish(socket: HostRelaySocket): Promise<TranscriptResult[]> {
  socket.finalize();
  await socket.waitFor((m) => m.type === 'FinalizeConfirmation');
  return finalsOf(socket.messages);
}

const texts = (words: { word: string }[]): string => words.map((w) => w.word).join(' ');

beforeAll(async () => {
  // Made once and shared as read-only input. Its 20 seconds must exceed the furthest position
  // streamed, which is 15.
  audio = await makeMp3(20);
});

beforeEach(() => {
  usage = [];
  sessions = new Map([[SESSION, USER]]);
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its sockets, so the next test starts with
  // none.
  for (const s of sockets.splice(0)) s.close();
  // Some tests close the relay themselves, so `close` has to bear a second call. The relay goes
  // before the fake, which would otherwise drop its upstreams.
  await relay?.close();
  await fake?.close();
});

afterAll(() => {
  // Looks at the lines of all tests together, so a failure here points to no single test; the log
  // line itself is the clue.
  const leaks = log.lines.filter((l) => l.includes(KEY) || l.includes(SESSION));
  expect(leaks).toEqual([]);
  // Drops, refusals, switches and closes in every order: none may find an upstream in a
  // state it cannot leave that way.
  expect(log.lines.filter((l) => l.includes('refused a state change'))).toEqual([]);
});

describe('streaming', () => {
  test('audio goes upstream unchanged with the stream settings, and the transcript comes back', async () => {
    await start();
    const socket = connect('en');
    // 6 s is 250 frames, so `end` is 45 + 250 × 576 = 144,045 bytes.
    const end = offsetAt(6);
    stream(socket, 0, end);
    const finals = await finish(socket);

    expect(fake.connections).toHaveLength(1);
    const upstream = fake.connections[0]!;
    // An exact comparison: a parameter too many fails as surely as a missing one, so a one-channel
    // stream can't ask for `multichannel` unnoticed.
    expect(Object.fromEntries(upstream.params)).toEqual({
      model: 'nova-2',
      language: 'en',
      smart_format: 'true',
      interim_results: 'true',
      diarize: 'true',
    });
    // Byte for byte, with the leading ID3 tag included.
    expect(Buffer.concat(upstream.audio).equals(audio.subarray(0, end))).toBe(true);
    expect(resultsOf(socket.messages).some((r) => !r.is_final)).toBe(true);
    expect(gapsBetweenFinals(finals)).toEqual([]);
    // Two digits mean within 0.005 s, less than a quarter of one 24 ms frame.
    expect(endOf(finals)).toBeCloseTo(streamBytesToSeconds(end), 2);
    expect(texts(wordsOf(finals))).toBe(texts(english.wordsBetween(0, streamBytesToSeconds(end))));
    expect(finals[0]!.channel.alternatives[0]!.transcript).toBe('Hello and welcome to the call.');
  });

  test('a relay shutting down finalizes the utterance in progress and delivers it before closing', async () => {
    await start();
    const socket = connect('en');
    // Mid-utterance: the service holds words that no final has carried yet.
    const end = offsetAt(5.3);
    stream(socket, 0, end);
    // The first final shows that the service is connected and answering, so the shutdown meets a
    // live stream and not one still being opened.
    await socket.waitFor((m) => m.type === 'Results' && m.is_final === true);
    await relay.close();
    // 1001 is the WebSocket code for an endpoint going away, which tells a shutdown from the 1011
    // used for failures.
    expect((await socket.closed).code).toBe(1001);
    const finals = finalsOf(socket.messages);
    expect(endOf(finals)).toBeCloseTo(streamBytesToSeconds(end), 1);
    expect(texts(wordsOf(finals))).toBe(texts(english.wordsBetween(0, streamBytesToSeconds(end))));
  });

  test('keep-alives hold an idle upstream open', async () => {
    // The relay's 200 ms interval is well under the fake's 600 ms limit, so one late keep-alive
    // doesn't end the connection.
    await start({ idleTimeoutMs: 600 }, { timing: { keepAliveMs: 200 } });
    const socket = connect('en');
    stream(socket, 0, offsetAt(1));
    await socket.waitFor((m) => m.type === 'Results');
    // Idle past the fake's 600 ms time-out: four keep-alives 200 ms apart.
    const keepAlives = () =>
      fake.connections[0]?.controlMessages.filter((m) => m.includes('KeepAlive')).length ?? 0;
    await vi.waitFor(() => expect(keepAlives()).toBeGreaterThanOrEqual(4), {
      timeout: 20_000,
      interval: 20,
    });
    // Goes on from the exact byte where the first part stopped, so the gap check sees one
    // continuous stream.
    stream(socket, offsetAt(1), offsetAt(4));
    const finals = await finish(socket);

    // A single connection shows that the idle one was held open, and not dropped and mended by a
    // reconnect.
    expect(fake.connections).toHaveLength(1);
    expect(
      fake.connections[0]!.controlMessages.filter((m) => m.includes('KeepAlive')).length,
    ).toBeGreaterThan(2);
    expect(gapsBetweenFinals(finals)).toEqual([]);
  });

  test('two clients at once each get only the results of their own audio', async () => {
    await start();
    const first = connect('en');
    const second = connect('en');
    stream(first, 0, offsetAt(5));
    // A different stretch from the first client's, so results delivered to the wrong socket would
    // show up as wrong words.
    stream(second, offsetAt(10), offsetAt(15));
    const [a, b] = await Promise.all([finish(first), finish(second)]);

    // The request id tells upstream connections apart: one id per client, and not the same one,
    // means that neither shares or receives the other's.
    const ids = (results: TranscriptResult[]): Set<string> =>
      new Set(results.map((r) => r.metadata.request_id));
    expect(ids(resultsOf(first.messages)).size).toBe(1);
    expect(ids(resultsOf(second.messages)).size).toBe(1);
    expect([...ids(a)][0]).not.toBe([...ids(b)][0]);
    expect(texts(wordsOf(a))).toBe(
      texts(english.wordsBetween(0, streamBytesToSeconds(offsetAt(5)))),
    );
    // Offsets round to whole frames: 10 s becomes frame 417 and 15 s frame 625, so the second
    // client sends 208 frames, or 4.992 s.
    const secondFrom = streamBytesToSeconds(offsetAt(10));
    expect(texts(wordsOf(b))).toBe(
      texts(
        english.wordsBetween(
          secondFrom,
          secondFrom + streamBytesToSeconds(offsetAt(15) - offsetAt(10)),
        ),
      ),
    );
  });

  test('usage is written while streaming and at the end, for the signed-in user', async () => {
    await start({}, { timing: { usageFlushMs: 100 } });
    const socket = connect('en');
    const end = offsetAt(6);
    const pieces = cutIntoPieces(audio.subarray(0, end));
    const half = Math.floor(pieces.length / 2);
    // Only half is sent before the wait below, so the first usage entry can't come from the end of
    // the stream.
    socket.sendAudio(pieces.slice(0, half));
    // Written while the stream is still going, not only at its end.
    await vi.waitFor(() => expect(usage.length).toBeGreaterThan(0), {
      timeout: 20_000,
      interval: 20,
    });
    socket.sendAudio(pieces.slice(half));
    await finish(socket);
    socket.close();
    await socket.closed;
    // The last part of the usage is written as the stream ends, so the sum is taken after both the
    // socket and the relay have closed.
    await relay.close();

    expect(usage.length).toBeGreaterThan(1);
    expect(new Set(usage.map((u) => u.userId))).toEqual(new Set([USER]));
    // Counted by the frames' own durations: 250 frames of 24 ms, the tag adding nothing.
    expect(usage.reduce((sum, u) => sum + u.seconds, 0)).toBeCloseTo(6, 6);
  });

  test('a 32 kbit/s stream is billed by its duration, not by its bytes', async () => {
    // At 32 kbit/s, 8 s take about 32,000 bytes. Counted at the 24,000 bytes per second of the
    // other recording, that would be billed as roughly 1.3 s.
    const slow = await makeMp3(8, 'noise', 32);
    await start({}, { timing: { usageFlushMs: 100 } });
    const socket = connect('en');
    socket.sendAudio(cutIntoPieces(slow));
    socket.finalize();
    await socket.waitFor((m) => m.type === 'FinalizeConfirmation');
    socket.close();
    await socket.closed;
    await relay.close();
    const billed = usage.reduce((sum, u) => sum + u.seconds, 0);
    expect(billed).toBeGreaterThan(7.9);
    expect(billed).toBeLessThan(8.1);
  });
});

describe('language switch', () => {
  test('mid-speech: the stream moves at a frame boundary, nothing lost, times continue', async () => {
    await start();
    const socket = connect('en');
    // 72,045 + 200 bytes: the command arrives 200 bytes into a 576-byte frame, so the relay can't
    // simply cut the stream where it stands.
    const cut = offsetAt(3) + 200;
    const end = offsetAt(8);
    stream(socket, 0, cut);
    socket.switchLanguage('de');
    stream(socket, cut, end);
    const finals = await finish(socket);

    expect(fake.connections.map((c) => c.params.get('language'))).toEqual(['en', 'de']);
    const [before, after] = fake.connections.map((c) => Buffer.concat(c.audio));
    // The new connection has to begin with a frame header, since it never saw the start of a frame
    // split between the two.
    expect(readFrameHeader(after!)).not.toBeNull();
    // Joined together, both uploads equal what the client sent, so no byte was lost or sent twice
    // at the switch.
    expect(Buffer.concat([before!, after!]).equals(audio.subarray(0, end))).toBe(true);

    expect(gapsBetweenFinals(finals)).toEqual([]);
    // Taken from the bytes the first connection really received, because the relay chooses the
    // frame boundary and not the test.
    const switchedAt = streamBytesToSeconds(before!.length);
    const words = wordsOf(finals);
    // A word cut by the switch is heard by neither connection, as with the real service.
    expect(texts(words.filter((w) => w.end <= switchedAt + 0.01))).toBe(
      texts(english.wordsBetween(0, switchedAt)),
    );
    // The 0.01 s tolerance on both sides keeps rounding from excluding a word that starts or ends
    // right at the switch.
    expect(texts(words.filter((w) => w.start >= switchedAt - 0.01))).toBe(
      texts(german.wordsBetween(switchedAt, streamBytesToSeconds(end))),
    );
    // Makes sure that recognisably German words were heard, which two matching but empty lists
    // would not show.
    expect(words.some((w) => /ü|ö|fuchs|zahlen/.test(w.word))).toBe(true);
  });

  test.each([
    { header: 'de', command: 'de', upstreams: ['de'], note: 'the same language opens nothing new' },
    {
      header: 'en',
      command: 'fr',
      upstreams: ['en', 'fr'],
      note: 'before any audio the upstream is replaced',
    },
  ])('switch at open: $note', async ({ header, command, upstreams }) => {
    await start();
    const socket = connect(header);
    socket.switchLanguage(command);
    stream(socket, 0, offsetAt(3));
    const finals = await finish(socket);

    expect(fake.connections.map((c) => c.params.get('language'))).toEqual(upstreams);
    // The last upstream got all 72,045 bytes, tag included, so nothing went to the one it
    // replaced.
    expect(fake.connections.at(-1)!.bytesReceived).toBe(offsetAt(3));
    expect(gapsBetweenFinals(finals)).toEqual([]);
  });
});

describe('two channels and speakers', () => {
  // Speaker 0 occurs on both channels and channel 1 has two speakers, so neither the channel nor
  // the speaker number alone identifies who is talking.
  const script = {
    en: [
      { channel: 0, turns: [{ speaker: 0, text: 'Good morning from my desk.' }] },
      {
        channel: 1,
        turns: [
          { speaker: 0, text: 'Morning to you.' },
          { speaker: 1, text: 'Hi, I joined late.' },
        ],
      },
      { channel: 0, turns: [{ speaker: 0, text: 'No problem at all.' }] },
    ],
  };
  const spoken = new ScriptTimeline(script.en);

  test('a two-channel stream is transcribed per channel, words carry speakers, and finalize waits for both channels', async () => {
    await start({ script });
    const socket = connect('en', '2');
    // 7.2 s is exactly 300 frames, so no rounding enters the end time compared below.
    const end = offsetAt(7.2);
    stream(socket, 0, end);
    const finals = await finish(socket);

    expect(Object.fromEntries(fake.connections[0]!.params)).toMatchObject({
      multichannel: 'true',
      diarize: 'true',
    });
    const heard = spoken.wordsBetween(0, streamBytesToSeconds(end));
    for (const channel of [0, 1]) {
      // `channel_index` holds the channel and the channel count, so [1, 2] is the second of two.
      const onChannel = finals.filter((r) => r.channel_index[0] === channel);
      expect(onChannel.every((r) => r.channel_index[1] === 2)).toBe(true);
      expect(wordsOf(onChannel).map((w) => [w.word, w.speaker])).toEqual(
        heard.filter((w) => w.channel === channel).map((w) => [w.word, w.speaker]),
      );
    }
    // The last stretch of audio was answered on both channels before the confirmation.
    const confirmedAt = socket.messages.findIndex((m) => m.type === 'FinalizeConfirmation');
    // Looks only at results before the confirmation that reach the end of the audio. With one
    // channel missing here, the relay would have confirmed too early.
    const lastFinals = resultsOf(socket.messages.slice(0, confirmedAt)).filter(
      (r) => r.start + r.duration >= streamBytesToSeconds(end) - 0.01,
    );
    expect(new Set(lastFinals.map((r) => r.channel_index[0]))).toEqual(new Set([0, 1]));
  });

  test('a stream without the header is one channel: mixed words, no multichannel request', async () => {
    await start({ script });
    const socket = connect('en');
    stream(socket, 0, offsetAt(6));
    const finals = await finish(socket);

    expect(fake.connections[0]!.params.has('multichannel')).toBe(false);
    expect(new Set(finals.map((r) => r.channel_index.join('/')))).toEqual(new Set(['0/1']));
    // The phrase runs across two turns and both speakers of the second channel, which shows that
    // the one-channel stream mixes them in order.
    expect(texts(wordsOf(finals))).toContain('morning to you hi i joined late');
  });
});

describe('finalize', () => {
  test('pending audio: its results arrive marked as ordinary results, then one confirmation', async () => {
    await start();
    const socket = connect('en');
    stream(socket, 0, offsetAt(2.5));
    const finals = await finish(socket);

    const flushed = finals.at(-1)!;
    // The service was really asked to flush, so the last final isn't just one that happened to
    // arrive in time.
    expect(fake.connections[0]!.controlMessages).toContain('{"type":"Finalize"}');
    // The relay clears the mark the service sets, so the client sees `from_finalize` as true on
    // the confirmation alone.
    expect(flushed.from_finalize).toBe(false);
    expect(endOf(finals)).toBeCloseTo(streamBytesToSeconds(offsetAt(2.5)), 2);
    // Comparing the whole filtered list also catches a second confirmation.
    expect(socket.messages.filter((m) => m.from_finalize === true)).toEqual([
      { type: 'FinalizeConfirmation', from_finalize: true },
    ]);
    expect(socket.messages.at(-1)).toEqual({ type: 'FinalizeConfirmation', from_finalize: true });
  });

  test('nothing pending: confirmed at once, without waiting for an answer that never comes', async () => {
    // The wait is set to 5 s so that a relay waiting for the service would clearly miss the 1 s
    // limit below.
    await start({}, { timing: { finalizeWaitMs: 5_000 } });
    const socket = connect('en');
    // The clock starts after the handshake, so connection time doesn't count against the limit.
    await socket.opened;
    const asked = Date.now();
    await finish(socket);
    expect(Date.now() - asked).toBeLessThan(1_000);
  });

  test('the local engine behind: every byte is answered before the confirmation, the backlog counted down', async () => {
    // The engine holds its answer for 4 s, four times the client idle limit. `finalizeWaitMs:
    // null` removes the bounded wait, which would otherwise confirm before the engine had caught
    // up.
    await start(
      { finalizeHoldMs: 4_000 },
      {
        localEngine: true,
        // Silence while the engine catches up is not an idle client.
        timing: { finalizeWaitMs: null, clientIdleMs: 1_000 },
      },
    );
    const socket = connect('en');
    stream(socket, 0, offsetAt(7));
    const finals = await finish(socket);

    // 7 s rounds to 292 frames, or 7.008 s, which is inside the 0.05 s that one digit allows.
    expect(endOf(finals)).toBeCloseTo(7, 1);
    expect(texts(wordsOf(finals))).toBe(texts(english.wordsBetween(0, 7)));
    const behind = socket.messages
      .filter((m) => m.code === 'engine_behind')
      .map((m) => m.behind_seconds as number);
    expect(behind.length).toBeGreaterThan(2);
    expect(behind.at(-1)).toBe(0);
    // Sorting a copy from high to low must change nothing, so the reported backlog never rises on
    // its way to zero.
    expect([...behind].sort((a, b) => b - a)).toEqual(behind);
    expect(socket.messages.at(-1)).toEqual({ type: 'FinalizeConfirmation', from_finalize: true });
  });

  test('an engine that stops reading: the wait ends with engine_stalled, not a confirmation', async () => {
    // With no bounded wait and an engine that won't answer, `finalizeStallMs` is what ends the
    // waiting, after 1.5 s without progress.
    await start(
      { finalizeHoldMs: 1_000, answerFinalize: false },
      {
        localEngine: true,
        timing: { finalizeWaitMs: null, finalizeStallMs: 1_500 },
      },
    );
    const socket = connect('en');
    stream(socket, 0, offsetAt(3));
    socket.finalize();
    const error = await socket.waitFor((m) => m.code === 'engine_stalled', 20_000);
    expect(error.error).toMatch(/last lines may be missing/);
    expect((await socket.closed).code).toBe(1011);
    // A confirmation would tell the client that the transcript is complete, which is untrue when
    // the engine has stalled.
    expect(socket.messages.some((m) => m.type === 'FinalizeConfirmation')).toBe(false);
  });

  test('a service that does not answer: confirmed after the bounded wait', async () => {
    await start({ answerFinalize: false }, { timing: { finalizeWaitMs: 300 } });
    const socket = connect('en');
    stream(socket, 0, offsetAt(4));
    // Waits until the service is connected and has answered, so that the time measured below is
    // the finalize wait and not connection set-up.
    await socket.waitFor((m) => m.type === 'Results' && m.is_final === true);
    const asked = Date.now();
    await finish(socket);
    // 10 ms under the configured 300, as timers and the millisecond clock may round differently.
    expect(Date.now() - asked).toBeGreaterThanOrEqual(290);
  });
});

describe('upstream failures', () => {
  test('a drop mid-stream is mended by reconnecting and replaying; the transcript is complete', async () => {
    await start();
    const socket = connect('en');
    // 100 bytes into a frame, so the connection drops while the relay holds an incomplete one.
    const middle = offsetAt(4) + 100;
    const end = offsetAt(9);
    stream(socket, 0, middle);
    await socket.waitFor((m) => m.is_final === true);
    fake.dropAll();
    stream(socket, middle, end);
    const finals = await finish(socket);

    expect(fake.connections).toHaveLength(2);
    expect(socket.messages.filter((m) => 'error' in m)).toEqual([]);
    const replayed = Buffer.concat(fake.connections[1]!.audio);
    expect(readFrameHeader(replayed)).not.toBeNull();
    // The replay is a suffix of what the client sent: it may start at any earlier frame, but from
    // there on nothing is missing or out of order.
    expect(audio.subarray(end - replayed.length, end).equals(replayed)).toBe(true);
    expect(gapsBetweenFinals(finals)).toEqual([]);
    expect(texts(wordsOf(finals))).toBe(texts(english.wordsBetween(0, streamBytesToSeconds(end))));
  });

  // One way for the upstream to fail. `speech` swaps in another service before the client
  // connects; `act` breaks the working fake after streaming has begun. A case uses one or the
  // other.
  type FailureCase = {
    name: string;
    code: string;
    /** Another service than the fake with the right key, given the fake's address. */
    speech?: (fakeUrl: string) => SpeechService;
    act?: (socket: HostRelaySocket) => Promise<void> | void;
  };
  test.each<FailureCase>([
    {
      name: 'the key is refused',
      code: 'upstream_auth_failed',
      speech: (url) => cloudSpeechService({ url, apiKey: 'wrong-key', model: 'nova-2' }),
    },
    {
      name: 'the service cannot be reached',
      code: 'upstream_unreachable',
      speech: () => cloudSpeechService({ url: 'ws://127.0.0.1:9', apiKey: KEY, model: 'nova-2' }),
    },
    {
      name: 'the service ends the stream with an error',
      code: 'upstream_closed',
      act: async (socket) => {
        await socket.waitFor((m) => m.type === 'Results');
        fake.closeAll(1008, 'DATA-0000: The payload cannot be decoded as audio.');
      },
    },
    {
      name: 'reconnecting after a drop fails',
      code: 'upstream_lost',
      act: async (socket) => {
        await socket.waitFor((m) => m.type === 'Results');
        // Set before the drop, or the first reconnect might get through. Ten refusals outnumber
        // the three reconnect delays that `start` configures, so every attempt fails.
        fake.refuseNext(10, 503);
        fake.dropAll();
      },
    },
  ])('$name: the client gets "$code" and the socket closes', async ({ code, speech, act }) => {
    await start();
    if (speech !== undefined) {
      // The replacement relay needs the fake's address, which is known only after `start`. It is
      // stored in `relay`, so `afterEach` closes it like any other.
      await relay.close();
      relay = await startRelayServer({
        speech: speech(fake.url),
        accounts: {
          authenticate: () => Promise.resolve({ userId: USER }),
          addUsage: () => Promise.resolve(),
          liveSessions: (ids) => Promise.resolve(new Set(ids)),
        },
        log,
        timing: { reconnectDelaysMs: [20, 40] },
      });
    }
    const socket = connect('en');
    stream(socket, 0, offsetAt(2));
    await act?.(socket);
    const error = await socket.waitFor((m) => 'error' in m);
    expect(error.code).toBe(code);
    expect(typeof error.error).toBe('string');
    // The error goes to the client, so the service key must not travel along inside a quoted
    // upstream message.
    expect(JSON.stringify(error)).not.toContain(KEY);
    expect((await socket.closed).code).toBe(1011);
  });
});

describe('client input', () => {
  test.each([
    { name: 'no language header', language: undefined, command: undefined, code: 'bad_language' },
    {
      name: 'an unknown language header',
      language: 'xx',
      command: undefined,
      code: 'bad_language',
    },
    {
      name: 'a switch to an unknown language',
      language: 'en',
      command: '{"command":"switchLanguage","language":"klingon"}',
      code: 'bad_language',
    },
    {
      name: 'an unknown command',
      language: 'en',
      command: '{"type":"Reboot"}',
      code: 'bad_command',
    },
    {
      name: 'a text frame that is not JSON',
      language: 'en',
      command: 'hello',
      code: 'bad_command',
    },
    {
      name: 'a channel count of three',
      language: 'en',
      command: undefined,
      channels: '3',
      code: 'bad_channels',
    },
  ])('$name gets an error object "$code"', async ({ language, command, code, ...rest }) => {
    await start();
    // Only the last row has `channels`, so the property is tested for before it is read; the
    // others connect without that header.
    const socket = connect(language, 'channels' in rest ? rest.channels : undefined);
    // The handshake succeeds even with bad headers, and the refusal follows as a message and a
    // 1008 close, so the client can read the reason. A bad session is refused earlier, in the
    // handshake itself.
    await socket.opened;
    // Sent raw, past the helper's own methods, because these are texts that a well-behaved client
    // would not produce.
    if (command !== undefined) socket.ws.send(command);
    const error = await socket.waitFor((m) => 'error' in m);
    expect(error).toMatchObject({ code });
    expect((await socket.closed).code).toBe(1008);
  });

  test.each<{ name: string; headers: Record<string, string> }>([
    { name: 'no session-id header', headers: { language: 'en' } },
    { name: 'an empty session id', headers: { language: 'en', 'session-id': '' } },
    { name: 'an unknown session id', headers: { language: 'en', 'session-id': 'not-a-session' } },
  ])(
    '$name: the handshake is refused with 401 and nothing reaches the service',
    async ({ headers }) => {
      await start();
      expect(await handshakeStatus(relay.url, headers)).toBe(401);
      expect(fake.connections).toHaveLength(0);
    },
  );

  test('a failing sign-in check refuses the handshake with 503', async () => {
    await start();
    await relay.close();
    relay = await startRelayServer({
      speech: cloudSpeechService({ url: fake.url, apiKey: KEY, model: 'nova-2' }),
      accounts: {
        // A rejection is not the same as null: null means an unknown session and gives 401, while
        // a failed lookup says nothing about the session and gives 503.
        authenticate: () => Promise.reject(new Error('database down')),
        addUsage: () => Promise.resolve(),
        liveSessions: (ids) => Promise.resolve(new Set(ids)),
      },
      log,
    });
    expect(await handshakeStatus(relay.url, { language: 'en', 'session-id': SESSION })).toBe(503);
  });
});

describe('abuse', () => {
  /** One real frame, then zeros: it passes as audio, yet holds almost no stream time. */
  const sparseJunk = (): Buffer =>
    Buffer.concat([audio.subarray(45, 45 + 576), Buffer.alloc(60 * 1024 - 576)]);

  test('bytes that are not MP3 get "not_audio" and a close, and never reach the service', async () => {
    await start();
    const socket = connect('en');
    socket.sendAudio([Buffer.alloc(1_000_000), Buffer.alloc(1_000_000)]);
    expect(await socket.waitFor((m) => 'error' in m)).toMatchObject({ code: 'not_audio' });
    expect((await socket.closed).code).toBe(1003);
    // A connection may have been opened before the audio was judged, so the bytes are summed
    // rather than the connections counted.
    expect(fake.connections.reduce((sum, c) => sum + c.bytesReceived, 0)).toBe(0);
  });

  test('the replay kept for a reconnect is capped in bytes, and starts at a frame', async () => {
    const maxReplayBytes = 256 * 1024;
    // One endless sentence: no final result comes that would let the audio go.
    await start(
      { script: { en: [Array(5000).fill('word').join(' ')] } },
      { timing: { maxReplayBytes } },
    );
    const socket = connect('en');
    // 100 pieces of 61,440 bytes are about 6.1 million, more than twenty times the 262,144-byte
    // cap, so old audio has to be dropped.
    const pieces = Array.from({ length: 100 }, sparseJunk);
    socket.sendAudio([audio.subarray(0, 45)]);
    // Once the service listens, every byte is sent on at once: none is dropped unsent.
    await vi.waitFor(() => expect(fake.connections[0]?.bytesReceived).toBe(45), {
      timeout: 10_000,
    });
    socket.sendAudio(pieces);
    const sent = 45 + pieces.length * pieces[0]!.length;
    // Dropping the connection earlier would leave unsent audio in the relay, and the cap on the
    // replay could no longer be told apart from it.
    await vi.waitFor(() => expect(fake.connections[0]?.bytesReceived).toBe(sent), {
      timeout: 10_000,
    });
    fake.dropAll();
    // The replay may arrive in several pieces on a busy machine: wait for the most of it.
    await vi.waitFor(
      () => expect(fake.connections[1]?.bytesReceived).toBeGreaterThan(maxReplayBytes - 60 * 1024),
      { timeout: 10_000 },
    );
    const replayed = Buffer.concat(fake.connections[1]!.audio);
    expect(replayed.length).toBeLessThanOrEqual(maxReplayBytes);
    // Frames are one piece apart here, so cutting at a frame can cost up to 60 KiB. Four whole
    // pieces, 245,760 bytes, fit under the cap.
    expect(replayed.length).toBeGreaterThan(maxReplayBytes - 60 * 1024);
    expect(readFrameHeader(replayed)).not.toBeNull();
    expect(socket.messages.filter((m) => 'error' in m)).toEqual([]);
  });

  test('the replay kept for a reconnect is capped in time, and starts at a frame', async () => {
    const maxReplaySeconds = 2;
    // One endless sentence: no final result comes that would let the audio go.
    await start(
      { script: { en: [Array(5000).fill('word').join(' ')] } },
      { timing: { maxReplaySeconds } },
    );
    const socket = connect('en');
    // Only audio the service has had is let go for time: stream once it listens.
    stream(socket, 0, 45);
    await vi.waitFor(() => expect(fake.connections[0]?.bytesReceived).toBe(45), {
      timeout: 10_000,
    });
    stream(socket, 45, offsetAt(6));
    await vi.waitFor(() => expect(fake.connections[0]?.bytesReceived).toBe(offsetAt(6)), {
      timeout: 10_000,
    });
    fake.dropAll();
    // Frames 167 to 250 are 83 frames, or 47,808 bytes, for the 2 s limit.
    const limitBytes = offsetAt(6) - offsetAt(6 - maxReplaySeconds);
    await vi.waitFor(
      () => expect(fake.connections[1]?.bytesReceived).toBeGreaterThanOrEqual(limitBytes),
      { timeout: 10_000 },
    );
    const replayed = Buffer.concat(fake.connections[1]!.audio);
    // Counted from the newest frame's start, back to the frame at or before the limit.
    expect(replayed.length).toBeLessThanOrEqual(limitBytes + 2 * 576);
    expect(readFrameHeader(replayed)).not.toBeNull();
    expect(socket.messages.filter((m) => 'error' in m)).toEqual([]);
  });

  test('a client that sends nothing for too long gets "idle_timeout"', async () => {
    // Shorter than any pause a test would make by accident, yet long enough for the first second
    // of audio to go through.
    await start({}, { timing: { clientIdleMs: 300 } });
    const socket = connect('en');
    stream(socket, 0, offsetAt(1));
    expect(await socket.waitFor((m) => 'error' in m)).toMatchObject({ code: 'idle_timeout' });
    expect((await socket.closed).code).toBe(1008);
    // The audio sent before the pause, 45 + 42 × 576 = 24,237 bytes, went through whole, and the
    // time-out added nothing.
    expect(fake.connections.every((c) => c.bytesReceived === offsetAt(1))).toBe(true);
  });

  test('one user gets at most the allowed sockets; a closed one frees its place', async () => {
    await start({}, { limits: { maxConnectionsPerUser: 2 } });
    // A second user while the first is at the limit: the 101 below shows that places are counted
    // per user, not for the relay as a whole.
    sessions.set('other-session', 'user-2');
    const first = connect('en');
    const second = connect('en');
    await Promise.all([first.opened, second.opened]);
    const headers = { language: 'en', 'session-id': SESSION };
    expect(await handshakeStatus(relay.url, headers)).toBe(429);
    expect(await handshakeStatus(relay.url, { ...headers, 'session-id': 'other-session' })).toBe(
      101,
    );
    first.close();
    await first.closed;
    // Repeated because the client may see its close before the relay has given the place back.
    await vi.waitFor(async () => expect(await handshakeStatus(relay.url, headers)).toBe(101), {
      timeout: 10_000,
    });
  });

  test('an ended sign-in ends its streams with "signed_out"; other sign-ins stream on', async () => {
    await start({}, { limits: { signInCheckMs: 100 } });
    sessions.set('other-session', 'user-2');
    const ended = connect('en');
    // Opened directly because `connect` uses `SESSION`, the sign-in that is about to end.
    const other = openHostRelaySocket(relay.url, { language: 'en', sessionId: 'other-session' });
    sockets.push(other);
    stream(ended, 0, offsetAt(2));
    stream(other, 0, offsetAt(2));
    // The stream must be running before the sign-in is removed, so that the periodic check ends it
    // and not the handshake.
    await ended.waitFor((m) => m.type === 'Results');
    // From now on `liveSessions` leaves this id out, and the relay learns of it at its next check,
    // 100 ms apart here.
    sessions.delete(SESSION);
    expect(await ended.waitFor((m) => 'error' in m)).toMatchObject({ code: 'signed_out' });
    expect(await ended.closed).toEqual({ code: 1008, reason: 'signed_out' });
    stream(other, offsetAt(2), offsetAt(6));
    // The end at 6 s covers audio sent both before and after the other sign-in ended, so this
    // stream was not interrupted.
    expect(endOf(await finish(other))).toBeCloseTo(streamBytesToSeconds(offsetAt(6)), 2);
  });
});
