/**
 * The host's relay stream against a real relay and the speech fake, through a TCP
 * forwarder that the tests cut or point at another relay instance. The transcript that
 * reaches the host must be the script's words for the audio sent: each once, in order.
 */
import net from 'node:net';
import { streamBytesToSeconds, type TranscriptResult } from '@tellwick/shared';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { RelayStream, type RelayStreamTiming } from '../../app/src/main/capture/relay-stream';
import type {
  TranscriptErrorMessage,
  TranscriptionStatus,
  TranscriptMessage,
} from '../../app/src/shared/messages';
import {
  startFakeSpeechServer,
  type FakeSpeechOptions,
  type FakeSpeechServer,
} from '../support/fake-speech/fake-speech-server';
import { DEFAULT_SCRIPT, ScriptTimeline } from '../support/fake-speech/script';
import { memoryLogger } from '../../server/src/relay/logger';
import type { ConnectionTiming } from '../../server/src/relay/relay-connection';
import { startRelayServer, type RelayServer } from '../../server/src/relay/relay-server';
import { cloudSpeechService, localSpeechEngine } from '../../server/src/relay/speech-service';
import { cutIntoPieces, makeMp3 } from '../support/mp3-fixture';
import { startTcpProxy, type TcpProxy } from '../support/tcp-proxy';
import { gapsBetweenFinals, wordsOf } from '../support/transcript-checks';

const KEY = 'speech-key-resume';
const SESSION = 'session-resume';
const english = new ScriptTimeline(DEFAULT_SCRIPT.en!);
/**
 * Gives the byte offset of the frame boundary nearest to a time: 45 bytes, then frames of 576
 * bytes lasting 0.024 s each. For 5 s that is 208 frames, so 45 + 208 * 576 = 119853. For 12 s it
 * is exactly 500 frames, so 288045.
 */
const offsetAt = (seconds: number): number => 45 + Math.round(seconds / 0.024) * 576;
const WAIT = { timeout: 20_000, interval: 20 };
/**
 * Short reconnect pauses keep the tests quick. Tests that need another limit spread this first and
 * override single fields.
 */
const FAST: Partial<RelayStreamTiming> = {
  handshakeTimeoutMs: 2_000,
  reconnectDelaysMs: [50, 100, 200],
  finalizeWaitMs: 5_000,
};

let audio: Buffer;
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  audio = await makeMp3(20);
});

afterEach(async () => {
  // Runs in reverse order of creation and one at a time, so a host stream is aborted before the
  // proxy, relay and fake it depends on are closed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function startFake(
  script?: FakeSpeechOptions['script'],
  more: Partial<FakeSpeechOptions> = {},
): Promise<FakeSpeechServer> {
  // The script key is left out when none is given, not passed as undefined. Fields in `more` come
  // last and win.
  const fake = await startFakeSpeechServer({
    apiKey: KEY,
    referenceAudio: audio,
    ...(script ? { script } : {}),
    ...more,
  });
  cleanups.push(() => fake.close());
  return fake;
}

async function proxyTo(relay: RelayServer): Promise<TcpProxy> {
  const proxy = await startTcpProxy(relay.port);
  cleanups.push(() => proxy.close());
  return proxy;
}

/**
 * Opens a host stream and records each kind of event in its own array, in order of arrival. The
 * arrays keep filling after the return, so tests can poll them while the stream runs.
 */
function openStream(
  url: string,
  timing: Partial<RelayStreamTiming> = FAST,
  channels: 1 | 2 = 1,
  timelineStart?: number,
) {
  const transcripts: TranscriptMessage[] = [];
  const errors: TranscriptErrorMessage[] = [];
  const statuses: TranscriptionStatus['state'][] = [];
  const behind: number[] = [];
  const stream = new RelayStream({
    url,
    language: 'en',
    sessionId: SESSION,
    channels,
    timing,
    timelineStart,
    events: {
      transcript: (m) => transcripts.push(m),
      error: (m) => errors.push(m),
      status: (s) => statuses.push(s.state),
      behind: (seconds) => behind.push(seconds),
    },
  });
  cleanups.push(() => stream.abort());
  // Filters afresh on each call, so a later call sees later results. Interim results are left out
  // because their words may still change.
  const finals = (): TranscriptResult[] =>
    transcripts.filter(
      (m) => m.type === 'Results' && m.is_final === true,
    ) as unknown as TranscriptResult[];
  // The end is exclusive: send(0, middle) followed by send(middle, end) passes each byte once,
  // with no overlap.
  const send = (from: number, to: number): void => {
    for (const piece of cutIntoPieces(audio.subarray(from, to))) stream.sendAudio(piece);
  };
  return { stream, transcripts, errors, statuses, behind, finals, send };
}

const text = (finals: TranscriptResult[]): string =>
  wordsOf(finals)
    .map((w) => w.word)
    .join(' ');
/**
 * The expected text for audio cut at this offset: the offset is turned into seconds, and the
 * script tells which words fall before that time.
 */
const scriptUpTo = (offset: number): string =>
  english
    .wordsBetween(0, streamBytesToSeconds(offset))
    .map((w) => w.word)
    .join(' ');

describe('a relay stream that loses its connection', () => {
  test.each([
    ['the TCP connection is cut', 'cut'],
    ['the relay shuts down and another instance takes the address', 'replace'],
  ] as const)('when %s, the stream resumes: every word once, in time order', async (_name, how) => {
    const fake = await startFake();
    const first = await startFakeBackedRelay(fake);
    const proxy = await proxyTo(first.relay);
    const host = openStream(`ws://127.0.0.1:${proxy.port}`);
    // 300 bytes past a frame boundary, at byte 120153, so the connection is lost in the middle of
    // a 576-byte frame and the rest of that frame goes out in the next send.
    const middle = offsetAt(5) + 300;
    const end = offsetAt(12);
    host.send(0, middle);
    // Waits for a first final, so the loss hits a stream that has already delivered words. Words
    // repeated or dropped on resuming would then show.
    await vi.waitFor(() => expect(host.finals().length).toBeGreaterThan(0), WAIT);

    if (how === 'cut') {
      proxy.cutAll();
    } else {
      // The second relay is up and the proxy points at it before the first one stops, so the
      // reconnecting host finds the new instance behind the same address.
      const second = await startFakeBackedRelay(fake);
      proxy.retarget(second.relay.port);
      await first.stop();
    }
    // Spoken while the relay is away: kept by the host and sent on the new socket.
    host.send(middle, end);
    // Counts connections before looking at the status: the last status may still be the 'live' of
    // the old connection if the host has not noticed the loss yet.
    await vi.waitFor(() => expect(proxy.connectionCount).toBeGreaterThanOrEqual(2), WAIT);
    await vi.waitFor(() => expect(host.statuses.at(-1)).toBe('live'), WAIT);
    // finish() only asks for the end, and final results can still arrive after it. The checks wait
    // for whenEnded().
    host.stream.finish();
    await host.stream.whenEnded();

    expect(host.errors).toEqual([]);
    expect(host.statuses).toContain('reconnecting');
    const finals = host.finals();
    expect(gapsBetweenFinals(finals)).toEqual([]);
    expect(text(finals)).toBe(scriptUpTo(end));
    // The copy matters: sort works in place, and sorting `starts` itself would make the comparison
    // pass for any order.
    const starts = finals.map((f) => f.start);
    expect(starts).toEqual([...starts].sort((a, b) => a - b));
  });

  test('a relay that stays away: the stream gives up with an error and says it is not transcribing', async () => {
    // Nothing listens on this port, so attempts are refused quickly, and the 400 ms limit ends the
    // retries instead of a handshake time-out.
    const closedPort = await unusedPort();
    const host = openStream(`ws://127.0.0.1:${closedPort}`, {
      ...FAST,
      reconnectDelaysMs: [20, 40],
      giveUpAfterMs: 400,
    });
    host.send(0, offsetAt(1));
    await host.stream.whenEnded();
    expect(host.errors).toHaveLength(1);
    expect(host.statuses.at(-1)).toBe('not-transcribing');
  });

  test('a stop while the handshake hangs ends at the handshake time-out', async () => {
    const held = new Set<net.Socket>();
    // Accepts TCP connections but never answers the WebSocket upgrade, so the host is left waiting
    // inside the handshake. The sockets are kept because closing a server does not end its open
    // connections.
    const silent = net.createServer((socket) => held.add(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => {
      for (const socket of held) socket.destroy();
      silent.close();
    });
    const { port } = silent.address() as net.AddressInfo;
    const host = openStream(`ws://127.0.0.1:${port}`, {
      ...FAST,
      handshakeTimeoutMs: 300,
      finalizeWaitMs: 300,
    });
    host.send(0, offsetAt(1));
    host.stream.finish();
    await host.stream.whenEnded();
    // The user asked for this end, so it counts as a normal stop without an error, unlike the
    // relay that stays away in the test above.
    expect(host.statuses.at(-1)).toBe('stopped');
    expect(host.errors).toEqual([]);
  });
});

describe('a stop while the engine is behind', () => {
  test('the host keeps the stream until every word is in, told how much is left', async () => {
    // The hold of 4 s is longer than the 1.5 s the host waits in silence, so the test passes only
    // if something arrives in between to extend the wait.
    const fake = await startFake(undefined, { finalizeHoldMs: 4_000 });
    const { relay } = await startFakeBackedRelay(fake, { localEngine: true });
    // Quiet for less than the engine takes: its notices keep the stop waiting.
    const host = openStream(relay.url, { ...FAST, finalizeWaitMs: 1_500 });
    const end = offsetAt(9);
    host.send(0, end);
    host.stream.finish();
    await host.stream.whenEnded();

    expect(host.errors).toEqual([]);
    expect(text(host.finals())).toBe(scriptUpTo(end));
    // The host hears repeatedly how far behind the engine is, and the last report must be 0,
    // meaning that it has caught up. These notices come through the behind event and must not show
    // up among the transcripts.
    expect(host.behind.length).toBeGreaterThan(2);
    expect(host.behind.at(-1)).toBe(0);
    expect(host.transcripts.some((m) => m.code === 'engine_behind')).toBe(false);
  });

  test('an engine that stops reading ends the wait with an error the user sees', async () => {
    // Here the finalize is never answered. The relay's stall limit of 1.5 s runs out well before
    // the host's own wait of 5 s, so the error comes from the relay and not from the host's
    // time-out.
    const fake = await startFake(undefined, { finalizeHoldMs: 500, answerFinalize: false });
    const { relay } = await startFakeBackedRelay(fake, {
      localEngine: true,
      timing: { finalizeStallMs: 1_500 },
    });
    const host = openStream(relay.url);
    host.send(0, offsetAt(3));
    host.stream.finish();
    await host.stream.whenEnded();
    expect(host.errors.map((e) => e.code)).toEqual(['engine_stalled']);
    expect(host.statuses.at(-1)).toBe('not-transcribing');
  });
});

describe('one timeline', () => {
  test("a cycle that starts later in the session keeps the session's times across a reconnect", async () => {
    const fake = await startFake();
    const { relay } = await startFakeBackedRelay(fake);
    const proxy = await proxyTo(relay);
    // Seconds of the session that passed before this stream. Each expected time is the script's
    // time plus 100, also after the reconnect, when a restarted clock would show up as a jump.
    const before = 100;
    const host = openStream(`ws://127.0.0.1:${proxy.port}`, FAST, 1, before);
    const middle = offsetAt(5) + 300;
    const end = offsetAt(12);
    host.send(0, middle);
    await vi.waitFor(() => expect(host.finals().length).toBeGreaterThan(0), WAIT);
    proxy.cutAll();
    host.send(middle, end);
    await vi.waitFor(() => expect(proxy.connectionCount).toBeGreaterThanOrEqual(2), WAIT);
    host.stream.finish();
    await host.stream.whenEnded();

    const finals = host.finals();
    expect(gapsBetweenFinals(finals, 0.03, before)).toEqual([]);
    expect(text(finals)).toBe(scriptUpTo(end));
    const heard = english.wordsBetween(0, streamBytesToSeconds(end));
    const words = wordsOf(finals);
    // Equal lengths come first: the loop below pairs words by index and would run past the end of
    // the script's list if there were extra ones.
    expect(words).toHaveLength(heard.length);
    // Each word must start within 0.005 s of its script time moved by 100 s.
    words.forEach((w, i) => expect(w.start).toBeCloseTo(heard[i]!.start + before, 2));
    // 12 s is exactly 500 frames, so the end is 100 + 12 = 112 with no rounding to allow for.
    expect(host.stream.audioEnd).toBeCloseTo(before + 12, 3);
  });
});

describe('a two-channel stream', () => {
  test("each channel's results are its own: the other channel's last final does not hide them", async () => {
    // The channels carry different sentences, so a word credited to the wrong channel changes the
    // text compared below.
    const script = {
      en: [
        { channel: 0, turns: [{ speaker: 0, text: 'Good morning from my desk.' }] },
        { channel: 1, turns: [{ speaker: 0, text: 'Morning to you and welcome back.' }] },
      ],
    };
    const fake = await startFake(script);
    const { relay } = await startFakeBackedRelay(fake);
    const host = openStream(relay.url, FAST, 2);
    // The stop falls inside the computer's sentence: the finalize answers both channels.
    const end = offsetAt(4.2);
    host.send(0, end);
    host.stream.finish();
    await host.stream.whenEnded();

    // Both channels' expected words come from one timeline and are then split by channel, so each
    // is compared with its own words up to the same moment.
    const heard = new ScriptTimeline(script.en).wordsBetween(0, streamBytesToSeconds(end));
    for (const channel of [0, 1]) {
      const onChannel = host.finals().filter((f) => f.channel_index[0] === channel);
      expect(text(onChannel)).toBe(
        heard
          .filter((w) => w.channel === channel)
          .map((w) => w.word)
          .join(' '),
      );
    }
    // The fake saw the request parameter, which shows that the relay asked for separate channels
    // and did not merge them.
    expect(fake.connections[0]?.params.get('multichannel')).toBe('true');
  });
});

/** A relay on the shared fake, with a stop that finalizes (as SIGTERM does). */
async function startFakeBackedRelay(
  fake: FakeSpeechServer,
  {
    localEngine = false,
    timing = {},
  }: { localEngine?: boolean; timing?: Partial<ConnectionTiming> } = {},
) {
  const service = { url: fake.url, apiKey: KEY, model: 'nova-2' };
  // Only SESSION signs in, and each session asked about is reported as live, so no stream is ended
  // for its account. The shorter finalize wait is set for the cloud service alone, and a test's
  // own timing is spread last and wins.
  const relay = await startRelayServer({
    speech: localEngine ? localSpeechEngine(service) : cloudSpeechService(service),
    accounts: {
      authenticate: (id) => Promise.resolve(id === SESSION ? { userId: 'u1' } : null),
      addUsage: () => Promise.resolve(),
      liveSessions: (ids) => Promise.resolve(new Set(ids)),
    },
    log: memoryLogger(),
    timing: {
      reconnectDelaysMs: [50, 100],
      closeWaitMs: 1_000,
      ...(localEngine ? {} : { finalizeWaitMs: 2_000 }),
      ...timing,
    },
  });
  let stopped: Promise<void> | null = null;
  // Keeps the first close as a promise, so a test that stops the relay itself and the cleanup that
  // follows share one shutdown.
  const stop = () => (stopped ??= relay.close());
  cleanups.push(stop);
  return { relay, stop };
}

/**
 * Listening on port 0 lets the system choose a free port. The promise resolves only after the
 * server has closed, so a connection to the port is refused.
 */
function unusedPort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}
