/**
 * One capture-and-stream session: a capture program feeding the encoder, the encoder's MP3
 * streamed piece by piece to the relay, the relay's answers and audio levels sent to the
 * requesting window. The session owns its children, its relay socket and its timers.
 */
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import type { Readable, Writable } from 'node:stream';
import type WebSocket from 'ws';
import type {
  FinishingStatus,
  HostToUiLabel,
  HostToUiMessages,
  TranscriptionStatus,
} from '../../shared/messages';
import { phiolaPath, type AppPaths } from '../audio-sources/phiola';
import type { ShellWindow } from '../shell/shell';
import { LEVEL_INTERVAL_MS, PcmTap } from './audio-level';
import { startCaptureProgram, type CaptureProgram } from './capture-program';
import { CaptureSupervisor } from './capture-supervisor';
import { encoderPath } from './encoder-path';
import { getPactlSources } from '../audio-sources/pactl';
import { MIC_AND_SYSTEM_SOURCE } from '../../shared/types';
import { prepareMicAndSystem, type PreparedDevices } from './mic-and-system';
import {
  micAndSystemPipeline,
  pipelineFor,
  RECORDING_FD,
  withRecordingOutput,
  type Pipeline,
} from './pipelines';
import { RecordingWriter } from '../recordings/recording-writer';
import { RecentLines } from './recent-lines';
import { DEFAULT_RELAY_URL, relayUrlRefusal } from './relay-client';
import { RelayStream, type RelayStreamTiming } from './relay-stream';

/** How long a stopped encoder gets to flush its last frames before the stream finalizes. */
const ENCODER_EXIT_WAIT_MS = 2000;

/** The host's handle of a running session. */
export interface IDeepgramLive {
  /** Ends the session; the relay socket lingers until the finalize is confirmed or times out. */
  stop(): void;
  /** The session's relay socket of the moment (a new one after each reconnect). */
  readonly wsClient: WebSocket | null;
  /** The session's stream to the relay, across reconnects. */
  readonly relay: RelayStream;
  /** True once `stop` has run. */
  readonly stopped: boolean;
}

/** What the session needs from the host beyond the request; defaults suit the running host. */
export interface SessionOptions {
  platform?: NodeJS.Platform;
  paths?: AppPaths;
  relayUrl?: string;
  /** Another ffmpeg than the one that ships with the app. */
  ffmpegPath?: string;
  /** With the microphone recorded: PulseAudio's echo cancellation on it. */
  echoCancellation?: boolean;
  /** ws:// to a relay on another computer; off, since the handshake carries the sign-in. */
  allowInsecureRelay?: boolean;
  relayTiming?: Partial<RelayStreamTiming>;
  /** Waits before successive capture restarts; one failure more than there are waits gives up. */
  captureRestartDelaysMs?: readonly number[];
  /** The recording session the window listens for; every message is tagged with it. */
  recordingSessionId?: string;
  /** Where the cycle begins on the session's audio timeline. */
  timelineStart?: number;
  /** Where the cycle's audio is kept on this computer; nothing is kept without it. */
  recording?: { dataDir: string; recordingSessionId: string };
}

/** The running encoder, and where the second recorder writes when there is one. */
interface Encoder {
  child: ChildProcessByStdio<Writable, Readable, Readable>;
  failed: boolean;
  secondInput: Writable | null;
}

type SendToWindow = <L extends HostToUiLabel>(label: L, payload: HostToUiMessages[L]) => void;

async function listedPulseSourceNames(): Promise<Set<string>> {
  try {
    return new Set((await getPactlSources()).map((entry) => entry.name));
  } catch {
    return new Set();
  }
}

/** The name of the PulseAudio source with `index`, or the index when the listing fails. */
async function pulseSourceName(index: number): Promise<string | number> {
  try {
    return (await getPactlSources()).find((entry) => entry.index === index)?.name ?? index;
  } catch {
    return index;
  }
}

/** Starts a session for `window`; fails with "Unsupported platform" where there is no pipeline. */
export async function recordAndSendToDeepgramWorker(
  source: string | number,
  language: string,
  sessionId: string,
  window: ShellWindow,
  options: SessionOptions = {},
): Promise<IDeepgramLive> {
  const paths = options.paths ?? {
    isPackaged: false,
    appPath: process.cwd(),
    resourcesPath: process.cwd(),
  };
  const platform = options.platform ?? process.platform;
  const micAndSystem = source === MIC_AND_SYSTEM_SOURCE;
  if (micAndSystem && platform !== 'linux') {
    throw new Error('Microphone and system audio together is offered on Linux only');
  }
  let devices: PreparedDevices | undefined;
  let pipeline: Pipeline | null;
  if (micAndSystem) {
    // A failure here reaches the user through the start handler, with nothing recorded.
    devices = await prepareMicAndSystem(options.echoCancellation === true);
    pipeline = micAndSystemPipeline(devices);
  } else {
    // A picked name may be an input rather than a monitor; only the listing tells.
    const listedSources =
      platform === 'linux' && typeof source === 'string' && !source.endsWith('.monitor')
        ? await listedPulseSourceNames()
        : undefined;
    // An index may name another device once the sound server has restarted; a name stays.
    const device =
      platform === 'linux' && typeof source === 'number' ? await pulseSourceName(source) : source;
    pipeline = pipelineFor(platform, device, phiolaPath(paths), listedSources);
  }
  if (!pipeline) throw new Error('Unsupported platform');
  // Replaced when a restart prepares the devices again.
  let chain: Pipeline = pipeline;
  const encoderProgram = await encoderPath(options.ffmpegPath, paths.isPackaged).catch(
    async (error: unknown) => {
      await devices?.release();
      throw error;
    },
  );

  const send: SendToWindow = (label, payload) => {
    if (!window.isDestroyed()) window.send(label, payload);
  };
  let stopped = false;
  // Set once capture has been given up: what is left is delivered, nothing new comes.
  let captureFault: string | null = null;
  // What the relay last said while capture was down; the window hears it once audio is back.
  let relayStatus: TranscriptionStatus = { state: 'live' };
  // Between a capture failure and the audio that shows it back.
  let captureDown = false;

  const url = options.relayUrl ?? DEFAULT_RELAY_URL;
  const refusal = relayUrlRefusal(url, options.allowInsecureRelay ?? false);
  // Refused before anything runs; the start's failure reaches the UI like any other.
  if (refusal !== null) throw new Error(refusal);
  const { recordingSessionId } = options;
  const tag = recordingSessionId === undefined ? {} : { recording_session_id: recordingSessionId };
  // After Stop the cycle only finishes: its news must not pass for a newer cycle's status.
  const cycle = randomUUID();
  const finishing = (update: Omit<FinishingStatus, 'cycle' | 'recordingSessionId'>): void =>
    send('transcription:finishing', { cycle, ...tag, ...update });
  let finishError: string | undefined;
  // A recording that cannot be kept must not keep the transcript from starting.
  // The file starts where its audio lies on the live timeline, so that its lines and the
  // live ones meet: the cycle's start, or where the stream stands when capture came back.
  const openRecorder = (startAtLeastSeconds: number): Promise<RecordingWriter | null> =>
    options.recording
      ? RecordingWriter.open({
          ...options.recording,
          startAtLeastSeconds,
          onStopped: (text) => send('recordings:stopped', text),
        }).catch((error: unknown) => {
          console.error('The recording cannot be kept:', error);
          const why = error instanceof Error ? error.message : String(error);
          send('recordings:stopped', `Recording not kept: ${why}`);
          return null;
        })
      : Promise.resolve(null);
  // The writer the next encoder writes to. A restarted encoder begins a file of its own,
  // placed where the last one ends, as its audio is on the live timeline too.
  let nextRecorder = await openRecorder(options.timelineStart ?? 0);
  let recorder: RecordingWriter | null = null;
  const keeping = nextRecorder !== null;
  const kept = (line: Pipeline): Pipeline => (keeping ? withRecordingOutput(line) : line);
  chain = kept(chain);
  const relay = new RelayStream({
    url,
    language,
    sessionId,
    channels: micAndSystem ? 2 : 1,
    timelineStart: options.timelineStart,
    timing: options.relayTiming,
    events: {
      transcript: (message) => {
        const metadata = message.metadata as { request_id?: unknown } | undefined;
        recorder?.noteRequestId(metadata?.request_id);
        send('transcription:transcript', { ...message, ...tag });
      },
      error: (message) => {
        if (stopped) finishError = String(message.error ?? 'The transcription relay failed');
        send('transcription:error', { ...message, ...tag });
      },
      status: (status) => {
        if (stopped) {
          if (status.state === 'stopped' || status.state === 'not-transcribing')
            finishing({ secondsLeft: null, done: true, error: finishError });
          return;
        }
        relayStatus = status;
        // After a capture fault the stream only winds down; the fault is the news.
        if (captureFault !== null && status.state !== 'not-transcribing') return;
        if (captureDown && status.state !== 'not-transcribing') return;
        send('transcription:status', status);
      },
      behind: (seconds) => {
        if (stopped) finishing({ secondsLeft: seconds, done: false });
        else if (captureFault === null)
          send(
            'transcription:status',
            seconds > 0 ? { state: 'behind', seconds } : { state: 'live' },
          );
      },
    },
  });
  console.log('starting recording on sourceDevice:', source);

  const tap = new PcmTap(chain.levelSource === 'capture-wav');
  const secondTap = new PcmTap();
  let capture: CaptureProgram | null = null;
  let secondCapture: CaptureProgram | null = null;
  let encoder: Encoder | null = null;

  const stopCaptures = (): void => {
    capture?.stop();
    secondCapture?.stop();
  };

  /**
   * A part of the chain broke. What was heard so far is finalized at once, so the words
   * spoken just before are not held back, and the chain is started again on the same source.
   */
  const onFault = (text: string): void => {
    if (stopped || captureFault !== null) return;
    supervisor.fault(text);
  };
  const supervisor = new CaptureSupervisor(
    async () => {
      stopCaptures();
      if (devices) {
        // The sound server may have restarted: the canceller and the defaults are set again.
        await devices.release();
        devices = await prepareMicAndSystem(options.echoCancellation === true);
        if (stopped) {
          await devices.release();
          return;
        }
        chain = kept(micAndSystemPipeline(devices));
      }
      if (keeping && encoder === null && nextRecorder === null)
        nextRecorder = await openRecorder(relay.audioEnd);
      if (stopped) {
        void nextRecorder?.close();
        return;
      }
      startChain();
    },
    {
      down: (reason) => {
        captureDown = true;
        relay.flush();
        send('transcription:error', {
          error: `${reason}. Starting it again…`,
          code: 'capture_restarting',
        });
        send('transcription:status', { state: 'capture-restarting', reason });
      },
      retrying: (reason, attempt, delayMs) =>
        console.error(`Capture failed (${reason}); restart ${attempt} in ${delayMs} ms`),
      back: () => {
        captureDown = false;
        console.log('Capture is running again');
        send('transcription:status', relayStatus);
      },
      gaveUp: (reason, attempts) => {
        const text = `${reason}. It could not be started again (${attempts} tries), so transcription has ended.`;
        captureFault = text;
        send('transcription:error', { error: text });
        send('transcription:status', { state: 'not-transcribing', reason: text });
        stopCaptures();
        // The encoder writes out what it holds and ends; its close finishes the stream.
        encoder?.child.stdin.end();
        encoder?.secondInput?.end();
        if (encoder === null) relay.finish();
      },
    },
    options.captureRestartDelaysMs,
  );

  const onPcm = (target: PcmTap) => (chunk: Buffer) => {
    target.push(chunk);
    supervisor.flowing();
  };

  /** Starts what is not running: the capture program(s), and the encoder unless it lives. */
  const startChain = (): void => {
    const line = chain;
    if (encoder === null) {
      encoder = startEncoder(line, nextRecorder);
      recorder = nextRecorder;
      nextRecorder = null;
    }
    // The user must not believe they are recording when the capture is not running.
    capture = line.capture
      ? startCaptureProgram(line.capture, { onPcm: onPcm(tap), onFailure: onFault })
      : null;
    secondCapture = line.secondCapture
      ? startCaptureProgram(line.secondCapture, { onPcm: onPcm(secondTap), onFailure: onFault })
      : null;
    // The encoder outlives its capture programs: a restarted one writes on where the last stopped.
    if (capture) capture.child.stdout?.pipe(encoder.child.stdin, { end: false });
    else encoder.child.stdin.end();
    if (secondCapture && encoder.secondInput) {
      secondCapture.child.stdout?.pipe(encoder.secondInput, { end: false });
    }
  };

  const startEncoder = (line: Pipeline, writer: RecordingWriter | null): Encoder => {
    const fd3 = line.levelSource === 'encoder-fd3' || line.secondCapture ? 'pipe' : 'ignore';
    const child = spawn(encoderProgram, line.encoderArgs, {
      stdio: ['pipe', 'pipe', 'pipe', fd3, keeping ? 'pipe' : 'ignore'],
    }) as ChildProcessByStdio<Writable, Readable, Readable>;
    if (keeping) {
      const recordingPipe = child.stdio[RECORDING_FD] as Readable;
      // Read even once the file has failed: a full pipe would hold the MP3 stream too.
      recordingPipe.on('data', (piece: Buffer) => writer?.push(piece));
      recordingPipe.on('error', () => undefined);
      recordingPipe.on('close', () => void writer?.close());
    }
    const diagnostics = new RecentLines();
    let failed = false;
    const current: Encoder = { child, failed: false, secondInput: null };
    const reportFailure = (failure: Error): void => {
      if (failed) return;
      failed = true;
      current.failed = true;
      console.error('ffmpeg error:', failure);
      console.error('ffmpeg stderr:', diagnostics.text());
      if (encoder === current) encoder = null;
      onFault(`Audio encoding stopped: ${failure.message}`);
    };
    child.on('error', (error) => {
      void writer?.close();
      reportFailure(error);
      if (stopped) relay.finish();
    });
    child.on('close', (code, signal) => {
      if (code === 0) {
        console.log('ffmpeg process ended');
      } else if (!stopped && (code !== null || signal !== null)) {
        reportFailure(
          new Error(signal ? `ffmpeg was ended by ${signal}` : `ffmpeg exited with code ${code}`),
        );
      }
      if (encoder === current) encoder = null;
      // Everything the encoder wrote has been read: the relay finalizes the last utterance.
      if (stopped || captureFault !== null) relay.finish();
    });
    child.stderr.on('data', (chunk: Buffer) => diagnostics.push(chunk));
    // A dead encoder breaks the pipe; its own exit is what gets reported.
    child.stdin.on('error', () => undefined);
    if (line.secondCapture) {
      const secondInput = child.stdio[3] as Writable;
      secondInput.on('error', () => undefined);
      current.secondInput = secondInput;
    } else {
      const levelPipe = child.stdio[3] as Readable | undefined;
      levelPipe?.on('data', onPcm(tap));
    }
    child.stdout.on('data', (piece: Buffer) => relay.sendAudio(piece));
    return current;
  };

  startChain();

  // The louder side shows: either voice moves the meter.
  const takeLevel = (): number =>
    chain.secondCapture ? Math.max(tap.takeLevel(), secondTap.takeLevel()) : tap.takeLevel();

  // The level of what was captured since the last tick; a stalled capture reads 0.
  const levelTimer = setInterval(
    () => send('transcription:audio-level', takeLevel()),
    LEVEL_INTERVAL_MS,
  );

  const stop = (): void => {
    if (stopped) return;
    stopped = true;
    supervisor.stop();
    if (!relay.ended) finishing({ secondsLeft: null, done: false });
    clearInterval(levelTimer);
    const running = encoder;
    stopCaptures();
    // Its inputs outlive the recorders; closing them is what lets it flush and end.
    running?.child.stdin.end();
    running?.secondInput?.end();
    running?.child.kill('SIGTERM');
    void devices?.release();
    // What the encoder still writes arrives before its close, which finishes the stream;
    // an encoder that does not end in time must not hold the finalize.
    if (
      running === null ||
      running.child.exitCode !== null ||
      running.child.signalCode !== null ||
      running.failed
    )
      relay.finish();
    else setTimeout(() => relay.finish(), ENCODER_EXIT_WAIT_MS).unref();
  };

  return {
    stop,
    relay,
    get wsClient() {
      return relay.currentSocket;
    },
    get stopped() {
      return stopped;
    },
  };
}
