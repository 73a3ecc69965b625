/**
 * One capture-and-stream session: a capture program feeding the encoder, the encoder's MP3
 * streamed piece by piece to the relay, the relay's answers and audio levels sent to the
 * requesting window. The session owns its children, its relay socket and its timers.
 */
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type WebSocket from 'ws';
import type { HostToUiLabel, HostToUiMessages } from '../../shared/messages';
import { phiolaPath, type AppPaths } from '../audio-sources/phiola';
import type { ShellWindow } from '../shell/shell';
import { LEVEL_INTERVAL_MS, PcmTap } from './audio-level';
import { startCaptureProgram } from './capture-program';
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

/** How long the relay gets to confirm a finalize before its socket is closed anyway. */
export const FINALIZE_WAIT_MS = 8000;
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
  /** Where the cycle's audio is kept on this computer; nothing is kept without it. */
  recording?: { dataDir: string; recordingSessionId: string };
}

type SendToWindow = <L extends HostToUiLabel>(label: L, payload: HostToUiMessages[L]) => void;

async function listedPulseSourceNames(): Promise<Set<string>> {
  try {
    return new Set((await getPactlSources()).map((entry) => entry.name));
  } catch {
    return new Set();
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
    pipeline = pipelineFor(platform, source, phiolaPath(paths), listedSources);
  }
  if (!pipeline) throw new Error('Unsupported platform');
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
  // Set once capture or encoding has failed: what is left is delivered, nothing new comes.
  let captureFault: string | null = null;

  const url = options.relayUrl ?? DEFAULT_RELAY_URL;
  const refusal = relayUrlRefusal(url, options.allowInsecureRelay ?? false);
  // Refused before anything runs; the start's failure reaches the UI like any other.
  if (refusal !== null) throw new Error(refusal);
  // A recording that cannot be kept must not keep the transcript from starting.
  const recorder = options.recording
    ? await RecordingWriter.open({
        ...options.recording,
        onStopped: (text) => send('recordings:stopped', text),
      }).catch((error: unknown) => {
        console.error('The recording cannot be kept:', error);
        const why = error instanceof Error ? error.message : String(error);
        send('recordings:stopped', `Recording not kept: ${why}`);
        return null;
      })
    : null;
  if (recorder) pipeline = withRecordingOutput(pipeline);
  const relay = new RelayStream({
    url,
    language,
    sessionId,
    channels: micAndSystem ? 2 : 1,
    timing: { finalizeWaitMs: FINALIZE_WAIT_MS, ...options.relayTiming },
    events: {
      transcript: (message) => {
        const metadata = message.metadata as { request_id?: unknown } | undefined;
        recorder?.noteRequestId(metadata?.request_id);
        send('transcription:transcript', message);
      },
      error: (message) => send('transcription:error', message),
      status: (status) => {
        // After a capture fault the stream only winds down; the fault is the news.
        if (captureFault !== null && status.state !== 'not-transcribing') return;
        send('transcription:status', status);
      },
    },
  });
  console.log('starting recording on sourceDevice:', source);

  /**
   * The capture chain broke: the user hears of it, the rest of the chain is stopped, and the
   * audio already encoded is finalized and delivered instead of cut off with the socket.
   */
  const onCaptureFault = (text: string): void => {
    if (stopped || captureFault !== null) return;
    captureFault = text;
    send('transcription:error', { error: text });
    send('transcription:status', { state: 'not-transcribing', reason: text });
    capture?.stop();
    secondCapture?.stop();
  };

  const tap = new PcmTap(pipeline.levelSource === 'capture-wav');
  const secondTap = new PcmTap();
  // The user must not believe they are recording when the capture is not running.
  const capture = pipeline.capture
    ? startCaptureProgram(pipeline.capture, {
        onPcm: (chunk) => tap.push(chunk),
        onFailure: onCaptureFault,
      })
    : null;
  const secondCapture = pipeline.secondCapture
    ? startCaptureProgram(pipeline.secondCapture, {
        onPcm: (chunk) => secondTap.push(chunk),
        onFailure: onCaptureFault,
      })
    : null;

  const fd3 = pipeline.levelSource === 'encoder-fd3' || secondCapture ? 'pipe' : 'ignore';
  const encoder = spawn(encoderProgram, pipeline.encoderArgs, {
    stdio: ['pipe', 'pipe', 'pipe', fd3, recorder ? 'pipe' : 'ignore'],
  }) as ChildProcessByStdio<Writable, Readable, Readable>;
  if (recorder) {
    const recordingPipe = encoder.stdio[RECORDING_FD] as Readable;
    // Read even once the file has failed: a full pipe would hold the MP3 stream too.
    recordingPipe.on('data', (piece: Buffer) => recorder.push(piece));
    recordingPipe.on('error', () => undefined);
    recordingPipe.on('close', () => void recorder.close());
  }
  const diagnostics = new RecentLines();
  let encoderFailed = false;
  const reportEncoderFailure = (failure: Error): void => {
    if (encoderFailed) return;
    encoderFailed = true;
    console.error('ffmpeg error:', failure);
    console.error('ffmpeg stderr:', diagnostics.text());
    onCaptureFault(`Audio encoding stopped: ${failure.message}`);
  };
  encoder.on('error', (error) => {
    void recorder?.close();
    reportEncoderFailure(error);
    relay.finish();
  });
  encoder.on('close', (code, signal) => {
    if (code === 0) {
      console.log('ffmpeg process ended');
    } else if (!stopped && (code !== null || signal !== null)) {
      reportEncoderFailure(
        new Error(signal ? `ffmpeg was ended by ${signal}` : `ffmpeg exited with code ${code}`),
      );
    }
    // Everything the encoder wrote has been read: the relay finalizes the last utterance.
    relay.finish();
  });
  encoder.stderr.on('data', (chunk: Buffer) => diagnostics.push(chunk));
  // A dead encoder breaks the pipe; its own exit is what gets reported.
  encoder.stdin.on('error', () => undefined);
  if (capture) capture.child.stdout?.pipe(encoder.stdin);
  else encoder.stdin.end();
  if (secondCapture) {
    const secondInput = encoder.stdio[3] as Writable;
    secondInput.on('error', () => undefined);
    secondCapture.child.stdout?.pipe(secondInput);
  } else {
    const levelPipe = encoder.stdio[3] as Readable | undefined;
    levelPipe?.on('data', (chunk: Buffer) => tap.push(chunk));
  }
  // The louder side shows: either voice moves the meter.
  const takeLevel = (): number =>
    secondCapture ? Math.max(tap.takeLevel(), secondTap.takeLevel()) : tap.takeLevel();

  encoder.stdout.on('data', (piece: Buffer) => relay.sendAudio(piece));

  // The level of what was captured since the last tick; a stalled capture reads 0.
  const levelTimer = setInterval(
    () => send('transcription:audio-level', takeLevel()),
    LEVEL_INTERVAL_MS,
  );

  const stop = (): void => {
    if (stopped) return;
    stopped = true;
    clearInterval(levelTimer);
    encoder.kill('SIGTERM');
    capture?.stop();
    secondCapture?.stop();
    void devices?.release();
    // What the encoder still writes arrives before its close, which finishes the stream;
    // an encoder that does not end in time must not hold the finalize.
    if (encoder.exitCode !== null || encoder.signalCode !== null || encoderFailed) relay.finish();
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
