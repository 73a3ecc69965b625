/**
 * A private PulseAudio daemon for tests: its own runtime folder, a null sink
 * `tellwick_sink` as the default output, and speech played into it. Whatever plays into
 * the sink can be captured from `tellwick_sink.monitor`.
 */
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const TEST_SINK = 'tellwick_sink';
/** A second null sink whose monitor stands in for a microphone (see `addMicrophone`). */
export const TEST_MIC_SINK = 'tellwick_mic';

export interface PulseAudio {
  /** Variables that point PulseAudio clients at this daemon. */
  env: { XDG_RUNTIME_DIR: string; PULSE_SERVER: string };
  /** Speaks `text` with espeak-ng into the sink (or `device`); resolves when playback has ended. */
  playSpeech(text: string, options?: { device?: string; voice?: string }): Promise<void>;
  /** Plays a WAV file into the sink (or `device`); resolves when playback has ended. */
  playWav(file: string, options?: { latencyMsec?: number; device?: string }): Promise<void>;
  /** Writes speech to a WAV file (for tests that need its length). */
  speechWav(text: string, file: string, voice?: string): Promise<void>;
  /**
   * Adds the null sink `tellwick_mic` and makes its monitor the default source: what is
   * played into that sink is what "the microphone" hears.
   */
  addMicrophone(): Promise<void>;
  /** Runs pactl against this daemon; yields its standard output. */
  pactl(...args: string[]): Promise<string>;
  /** Puts this daemon's variables into `process.env`, so programs the code starts use it. */
  useInProcess(): void;
  /** Kills the daemon as a crash would, with no chance to say goodbye to its clients. */
  kill(): Promise<void>;
  /** Starts the daemon again on the same socket (after `kill`), with its null sink only. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

async function waitUntilReady(env: NodeJS.ProcessEnv, daemon: ChildProcess): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    if (daemon.exitCode !== null) throw new Error(`pulseaudio exited with code ${daemon.exitCode}`);
    try {
      await run('pactl', ['info'], { env });
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  throw new Error('pulseaudio did not come up within 5 s');
}

/** Starts the daemon and waits until it answers. */
export async function startPulseAudio(): Promise<PulseAudio> {
  const runtimeDir = await mkdtemp(path.join(tmpdir(), 'tellwick-pulse-'));
  await chmod(runtimeDir, 0o700);
  const env = {
    XDG_RUNTIME_DIR: runtimeDir,
    PULSE_SERVER: `unix:${path.join(runtimeDir, 'pulse', 'native')}`,
  };
  const fullEnv = { ...process.env, ...env };
  // -n: no default script, so nothing probes sound cards; only the socket and the null sink.
  const spawnDaemon = () =>
    spawn(
      'pulseaudio',
      [
        '--daemonize=no',
        '-n',
        '--exit-idle-time=-1',
        '--system=false',
        '--load=module-native-protocol-unix',
        `--load=module-null-sink sink_name=${TEST_SINK} sink_properties=device.description=TellwickSink`,
      ],
      { env: fullEnv, stdio: 'ignore' },
    );
  let daemon = spawnDaemon();
  const exitOf = (child: ChildProcess) =>
    new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let exited = exitOf(daemon);
  const comeUp = async () => {
    await waitUntilReady(fullEnv, daemon);
    await run('pactl', ['set-default-sink', TEST_SINK], { env: fullEnv });
  };
  try {
    await comeUp();
  } catch (error) {
    daemon.kill('SIGKILL');
    await rm(runtimeDir, { recursive: true, force: true });
    throw error;
  }

  const speechWav = async (text: string, file: string, voice?: string): Promise<void> => {
    await run('espeak-ng', [...(voice === undefined ? [] : ['-v', voice]), '-w', file, text]);
  };
  const playWav = async (
    file: string,
    options: { latencyMsec?: number; device?: string } = {},
  ): Promise<void> => {
    const latency =
      options.latencyMsec === undefined ? [] : [`--latency-msec=${options.latencyMsec}`];
    await run('paplay', [...latency, `--device=${options.device ?? TEST_SINK}`, file], {
      env: fullEnv,
    });
  };
  const pactl = async (...args: string[]): Promise<string> =>
    (await run('pactl', args, { env: fullEnv })).stdout;
  let spoken = 0;

  return {
    env,
    speechWav,
    playWav,
    pactl,
    async playSpeech(text, options = {}) {
      const file = path.join(runtimeDir, `speech-${spoken++}.wav`);
      await speechWav(text, file, options.voice);
      await playWav(file, { device: options.device });
      await rm(file, { force: true });
    },
    async addMicrophone() {
      await pactl(
        'load-module',
        'module-null-sink',
        `sink_name=${TEST_MIC_SINK}`,
        'sink_properties=device.description=TellwickMicrophone',
      );
      await pactl('set-default-source', `${TEST_MIC_SINK}.monitor`);
    },
    useInProcess() {
      Object.assign(process.env, env);
    },
    async kill() {
      daemon.kill('SIGKILL');
      await exited;
    },
    async restart() {
      if (daemon.exitCode === null && daemon.signalCode === null) {
        daemon.kill('SIGKILL');
        await exited;
      }
      daemon = spawnDaemon();
      exited = exitOf(daemon);
      await comeUp();
    },
    async stop() {
      daemon.kill('SIGTERM');
      const timer = setTimeout(() => daemon.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
      await rm(runtimeDir, { recursive: true, force: true });
    },
  };
}
