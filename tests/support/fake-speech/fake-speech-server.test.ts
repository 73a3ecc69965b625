/*
 * Checks the fake speech server over real sockets: which handshakes it refuses, and what a live
 * stream sends back for audio, control messages and silence. Each test gets a server of its own on
 * a free port, so request counts and idle timers never carry over. The stream tests open a client,
 * send audio or control frames, and read the messages it has gathered.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import WebSocket from 'ws';
import { handshakeStatus } from '../host-relay-socket';
import { cutIntoPieces, makeMp3 } from '../mp3-fixture';
import { startFakeSpeechServer, type FakeSpeechServer } from './fake-speech-server';

const KEY = 'fake-test-key';
let fake: FakeSpeechServer;

beforeEach(async () => {
  fake = await startFakeSpeechServer({ apiKey: KEY, idleTimeoutMs: 400 });
});
// Closing the server terminates sockets still open, so a test may end without closing its client.
afterEach(() => fake.close());

/** A client of the fake's live API that keeps what it receives. */
function listen(query = 'model=nova-2&language=en&smart_format=true&interim_results=true') {
  const ws = new WebSocket(`${fake.url}/v1/listen?${query}`, {
    headers: { Authorization: `Token ${KEY}` },
  });
  // Filled from the moment the socket exists, so a test can note the length and later slice off
  // what came after.
  const messages: Record<string, unknown>[] = [];
  ws.on('message', (data: Buffer) =>
    messages.push(JSON.parse(data.toString('utf8')) as Record<string, unknown>),
  );
  const opened = new Promise<void>((resolve) => ws.once('open', () => resolve()));
  // Made before anything is sent, so a close that comes before the test awaits it is still caught.
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  return { ws, messages, opened, closed };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('handshake', () => {
  // The server checks the key first, then the path, then the query. The 404 and 400 cases
  // therefore carry the right key; without it they would end at 401.
  test.each<{ name: string; path: string; headers: Record<string, string>; status: number }>([
    { name: 'no key', path: '/v1/listen', headers: {}, status: 401 },
    {
      name: 'a wrong key',
      path: '/v1/listen',
      headers: { Authorization: 'Token nope' },
      status: 401,
    },
    {
      name: 'a bearer token instead of a key',
      path: '/v1/listen',
      headers: { Authorization: `Bearer ${KEY}` },
      status: 401,
    },
    {
      name: 'another path',
      path: '/v1/speak',
      headers: { Authorization: `Token ${KEY}` },
      status: 404,
    },
    {
      name: 'raw encoding without a rate',
      path: '/v1/listen?encoding=linear16',
      headers: { Authorization: `Token ${KEY}` },
      status: 400,
    },
  ])('refuses $name with $status', async ({ path, headers, status }) => {
    expect(await handshakeStatus(`${fake.url}${path}`, headers)).toBe(status);
  });
});

describe('live stream', () => {
  // Waits sized for a machine busy with the whole suite: the stream is decoded by ffmpeg.
  test(
    'results in Deepgram’s shape; Finalize answered only when audio is pending; CloseStream ends with Metadata',
    { timeout: 120_000 },
    async () => {
      const client = listen();
      await client.opened;
      // Sent in pieces so that the sentence can be partly heard when a frame is handled, which is
      // when an interim result goes out.
      for (const piece of cutIntoPieces(await makeMp3(3.2))) client.ws.send(piece);
      // Wait for the first final result rather than a fixed time: a loaded machine is slow.
      await vi.waitFor(
        () =>
          expect(client.messages.some((m) => m.type === 'Results' && m.is_final === true)).toBe(
            true,
          ),
        { timeout: 45_000 },
      );
      const results = client.messages.filter((m) => m.type === 'Results');
      expect(results.some((r) => r.is_final === false)).toBe(true);
      const final = results.find((r) => r.is_final === true)!;
      // The exact key list, so a field added to or dropped from the message fails here.
      expect(Object.keys(final).sort()).toEqual([
        'channel',
        'channel_index',
        'duration',
        'from_finalize',
        'is_final',
        'metadata',
        'speech_final',
        'start',
        'type',
      ]);
      // Channel 0 of 1, because multichannel was not asked for. `speech_final` is true because the
      // span ended with the utterance, not with a Finalize.
      expect(final).toMatchObject({
        channel_index: [0, 1],
        start: 0,
        speech_final: true,
        from_finalize: false,
      });
      const alt = (final.channel as { alternatives: Record<string, unknown>[] }).alternatives[0]!;
      expect(alt.transcript).toBe('Hello and welcome to the call.');
      expect((alt.words as unknown[])[0]).toEqual({
        word: 'hello',
        punctuated_word: 'Hello',
        start: 0,
        end: 0.3,
        confidence: 0.98,
      });

      const before = client.messages.length;
      // The first Finalize flushes the audio heard after the finished sentence and moves the
      // span's start up to there. The second then finds nothing pending and gets no answer. This
      // needs audio that runs on past the sentence.
      client.ws.send('{"type":"Finalize"}');
      client.ws.send('{"type":"Finalize"}');
      await vi.waitFor(() => expect(client.messages.length).toBeGreaterThan(before), {
        timeout: 45_000,
      });
      // Shorter than the 400 ms idle limit, so the stream is still open for CloseStream.
      await pause(200); // time for a wrong second answer to show
      const answers = client.messages.slice(before);
      expect(answers).toHaveLength(1);
      expect(answers[0]).toMatchObject({ type: 'Results', is_final: true, from_finalize: true });

      // Nothing is pending after the Finalize, so Metadata is the only message left before the
      // close.
      client.ws.send('{"type":"CloseStream"}');
      expect((await client.closed).code).toBe(1000);
      expect(client.messages.at(-1)).toMatchObject({ type: 'Metadata', channels: 1 });
    },
  );

  test(
    'no interim results unless asked for, and no punctuation without formatting',
    { timeout: 120_000 },
    async () => {
      const client = listen('model=nova-2&language=en');
      await client.opened;
      client.ws.send(await makeMp3(3.2));
      await vi.waitFor(() => expect(client.messages.some((m) => m.type === 'Results')).toBe(true), {
        timeout: 45_000,
      });
      // Leaves time for an unwanted interim result to arrive after the first final one.
      await pause(100);
      const results = client.messages.filter((m) => m.type === 'Results');
      expect(results.every((r) => r.is_final === true)).toBe(true);
      expect(JSON.stringify(results[0])).toContain('"transcript":"hello and welcome to the call"');
    },
  );

  test('an idle stream is closed with 1011; keep-alives hold it open', async () => {
    const kept = listen();
    const idle = listen();
    await Promise.all([kept.opened, idle.opened]);
    // Any frame restarts the idle timer, text included. At 150 ms apart, two keep-alives fit
    // within the 400 ms after which the silent stream is closed.
    const timer = setInterval(() => kept.ws.send('{"type":"KeepAlive"}'), 150);
    expect((await idle.closed).code).toBe(1011);
    expect(kept.ws.readyState).toBe(WebSocket.OPEN);
    clearInterval(timer);
    kept.ws.close();
  });
});
