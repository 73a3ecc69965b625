/**
 * Fault injection: the host's relay stream against a real relay and the speech fake, with
 * a fault injected in the middle of a 14 s stream. For each fault it prints the lines the
 * speech side emitted for the audio, the lines that reached the host, and the lines lost,
 * for the host's stream as built and, as the baseline in the same run, for a host that
 * keeps one socket and drops audio while it is not open.
 *
 * `npm run faults`, or part of `npm run bench`.
 */
import { streamBytesToSeconds, type TranscriptResult } from '@tellwick/shared';
import WebSocket from 'ws';
import { RelayStream } from '../src/main/capture/relay-stream';
import { startFakeSpeechServer } from '../../tests/support/fake-speech/fake-speech-server';
import { DEFAULT_SCRIPT, ScriptTimeline } from '../../tests/support/fake-speech/script';
import { memoryLogger } from '../../server/src/relay/logger';
import { startRelayServer, type RelayServer } from '../../server/src/relay/relay-server';
import { cloudSpeechService } from '../../server/src/relay/speech-service';
import { cutIntoPieces, makeMp3 } from '../../tests/support/mp3-fixture';
import { startTcpProxy, type TcpProxy } from '../../tests/support/tcp-proxy';

const KEY = 'bench-key';
const SESSION = 'bench-session';
const STREAM_SECONDS = 14;
const FAULT_AT_SECONDS = 5.3;
const english = new ScriptTimeline(DEFAULT_SCRIPT.en!);
const offsetAt = (seconds: number): number => 45 + Math.round(seconds / 0.024) * 576;

type Fault = 'none' | 'tcp-cut' | 'relay-sigterm' | 'relay-crash';
const FAULTS: Fault[] = ['none', 'tcp-cut', 'relay-sigterm', 'relay-crash'];

interface Host {
  send(piece: Buffer): void;
  finish(): Promise<void>;
  finals(): TranscriptResult[];
}

/** The host as built: buffers, reconnects and resumes. */
function resilientHost(url: string): Host {
  const finals: TranscriptResult[] = [];
  const stream = new RelayStream({
    url,
    language: 'en',
    sessionId: SESSION,
    timing: { reconnectDelaysMs: [50, 100, 200], finalizeWaitMs: 3_000 },
    events: {
      transcript: (m) => {
        if (m.type === 'Results' && m.is_final === true)
          finals.push(m as unknown as TranscriptResult);
      },
      error: () => undefined,
      status: () => undefined,
    },
  });
  return {
    send: (piece) => stream.sendAudio(piece),
    finish: () => {
      stream.finish();
      return stream.whenEnded();
    },
    finals: () => finals,
  };
}

/** The baseline: one socket; audio is dropped while it is not open; no reconnect. */
function oneSocketHost(url: string): Host {
  const finals: TranscriptResult[] = [];
  const ws = new WebSocket(url, { headers: { language: 'en', 'session-id': SESSION } });
  ws.on('error', () => undefined);
  ws.on('message', (data: Buffer) => {
    const m = JSON.parse(data.toString('utf8')) as Record<string, unknown>;
    if (m.type === 'Results' && m.is_final === true) finals.push(m as unknown as TranscriptResult);
    if (m.type === 'FinalizeConfirmation') ws.close();
  });
  return {
    send: (piece) => {
      if (ws.readyState === WebSocket.OPEN) ws.send(piece);
    },
    finish: async () => {
      if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ type: 'Finalize' }));
      await Promise.race([
        new Promise((resolve) => ws.once('close', resolve)),
        new Promise((resolve) => setTimeout(resolve, 3_000)),
      ]);
      ws.terminate();
    },
    finals: () => finals,
  };
}

async function waitUntil(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
}

async function run(
  fault: Fault,
  makeHost: (url: string) => Host,
  audio: Buffer,
): Promise<{ emitted: number; stored: number; lost: number; repeated: number }> {
  const fake = await startFakeSpeechServer({ apiKey: KEY, referenceAudio: audio });
  const relays: RelayServer[] = [];
  const startRelay = async () => {
    const relay = await startRelayServer({
      speech: cloudSpeechService({ url: fake.url, apiKey: KEY, model: 'nova-2' }),
      accounts: {
        authenticate: () => Promise.resolve({ userId: 'u1' }),
        addUsage: () => Promise.resolve(),
        liveSessions: (ids) => Promise.resolve(new Set(ids)),
      },
      log: memoryLogger(),
      timing: { reconnectDelaysMs: [50, 100], finalizeWaitMs: 2_000, closeWaitMs: 1_000 },
    });
    relays.push(relay);
    return relay;
  };
  const proxy: TcpProxy = await startTcpProxy((await startRelay()).port);
  const host = makeHost(`ws://127.0.0.1:${proxy.port}`);
  await new Promise((r) => setTimeout(r, 100));
  const middle = offsetAt(FAULT_AT_SECONDS);
  const end = offsetAt(STREAM_SECONDS);
  for (const piece of cutIntoPieces(audio.subarray(0, middle))) host.send(piece);
  await waitUntil(() => host.finals().length > 0);

  if (fault === 'tcp-cut') {
    proxy.cutAll();
  } else if (fault === 'relay-sigterm') {
    proxy.retarget((await startRelay()).port);
    await relays[0]!.close();
  } else if (fault === 'relay-crash') {
    // A crashed relay answers nothing more: its sockets end without a close or a finalize.
    proxy.retarget((await startRelay()).port);
    proxy.cutAll();
  }
  await new Promise((r) => setTimeout(r, 50));
  for (const piece of cutIntoPieces(audio.subarray(middle, end))) host.send(piece);
  await new Promise((r) => setTimeout(r, 1_000));
  await host.finish();

  const expected = english.wordsBetween(0, streamBytesToSeconds(end));
  const lines = utterancesOf(expected);
  const heard = host
    .finals()
    .flatMap((f) => f.channel.alternatives[0]?.words ?? [])
    .map((w) => `${w.word}@${w.start.toFixed(1)}`);
  const heardSet = new Set(heard);
  const stored = lines.filter((line) => line.every((w) => heardSet.has(w))).length;
  await proxy.close();
  for (const relay of relays.slice(fault === 'relay-sigterm' ? 1 : 0)) await relay.close();
  await fake.close();
  return {
    emitted: lines.length,
    stored,
    lost: lines.length - stored,
    repeated: heard.length - heardSet.size,
  };
}

/** The script's words for the audio, grouped into its utterances ("lines"), as word@start. */
function utterancesOf(words: { word: string; start: number; end: number }[]): string[][] {
  const lines: string[][] = [];
  let last = -Infinity;
  for (const w of words) {
    if (w.start - last > 0.5 || lines.length === 0) lines.push([]);
    lines[lines.length - 1]!.push(`${w.word}@${w.start.toFixed(1)}`);
    last = w.end;
  }
  return lines;
}

const audio = await makeMp3(20);
// The host's own log lines (reconnects, closes) would bury the table.
const print = console.log.bind(console);
console.log = () => undefined;
console.error = () => undefined;
print(
  `Fault injected ${FAULT_AT_SECONDS} s into a ${STREAM_SECONDS} s stream (relay, speech fake, TCP forwarder on loopback).`,
);
print('fault          host           emitted  stored  lost  repeated words');
for (const fault of FAULTS) {
  for (const [name, make] of [
    ['resuming', resilientHost],
    ['one socket', oneSocketHost],
  ] as const) {
    const r = await run(fault, make, audio);
    print(
      `${fault.padEnd(14)} ${name.padEnd(14)} ${String(r.emitted).padStart(7)} ${String(r.stored).padStart(7)} ${String(r.lost).padStart(5)} ${String(r.repeated).padStart(9)}`,
    );
  }
}
process.exit(0);
