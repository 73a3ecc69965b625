/** The capture and encoder command lines of each system. */

export interface ProgramLine {
  command: string;
  args: string[];
}

export interface Pipeline {
  /** The program whose standard output feeds the encoder; none on macOS. */
  capture: ProgramLine | null;
  /** A second recorder, fed to the encoder's fd 3: the computer's output beside the microphone. */
  secondCapture?: ProgramLine;
  encoderArgs: string[];
  /** Where the host reads 16-bit PCM for the level meter. */
  levelSource: 'capture-raw' | 'capture-wav' | 'encoder-fd3';
  /** Set once the encoder also writes the kept recording: its channel count. */
  recordingChannels?: 1 | 2;
}

/** The encoder's output options, the same on every system; MP3 leaves on standard output. */
export const ENCODER_OUTPUT_ARGS = [
  '-vn',
  '-acodec',
  'libmp3lame',
  '-b:a',
  '192k',
  '-ar',
  '48000',
  '-ac',
  '2',
  '-f',
  'mp3',
  '-fflags',
  'nobuffer',
  '-loglevel',
  'debug',
  'pipe:1',
];

// macOS has PCM only inside the encoder, so it writes a second, small copy for the level
// meter to fd 3. Mono at 8 kHz is plenty for a loudness figure.
const MAC_LEVEL_OUTPUT_ARGS = ['-map', '0:a', '-ac', '1', '-ar', '8000', '-f', 's16le', 'pipe:3'];

/**
 * The PulseAudio device to record. The UI sends a listed source's index (preselected) or
 * its name (picked): PulseAudio takes either as it is, a monitor's and an input's alike.
 * Any other name is taken for a sink, whose monitor is recorded.
 */
export function parecDevice(source: string | number, listedSources?: ReadonlySet<string>): string {
  if (typeof source === 'number') return String(source);
  if (source.endsWith('.monitor') || listedSources?.has(source)) return source;
  return `${source}.monitor`;
}

/** The pipeline for a system, or null when the system is not supported. */
export function pipelineFor(
  platform: NodeJS.Platform,
  source: string | number,
  phiola: string,
  listedSources?: ReadonlySet<string>,
): Pipeline | null {
  switch (platform) {
    case 'linux':
      return {
        capture: {
          command: 'parec',
          args: ['-d', parecDevice(source, listedSources), '--latency-msec=20'],
        },
        encoderArgs: [
          '-f',
          's16le',
          '-ar',
          '44100',
          '-ac',
          '2',
          '-i',
          'pipe:0',
          ...ENCODER_OUTPUT_ARGS,
        ],
        levelSource: 'capture-raw',
      };
    case 'darwin':
      return {
        capture: null,
        encoderArgs: [
          '-f',
          'avfoundation',
          '-i',
          `:${source}`,
          ...ENCODER_OUTPUT_ARGS,
          ...MAC_LEVEL_OUTPUT_ARGS,
        ],
        levelSource: 'encoder-fd3',
      };
    case 'win32':
      return {
        capture: { command: phiola, args: ['record', '-out', '@stdout.wav', '-loopback'] },
        encoderArgs: ['-f', 'wav', '-i', 'pipe:0', ...ENCODER_OUTPUT_ARGS],
        levelSource: 'capture-wav',
      };
    default:
      return null;
  }
}

/** Where the microphone and the computer's output are recorded from (PulseAudio names). */
export interface MicAndSystemDevices {
  microphone: string;
  system: string;
}

const MONO_PCM_INPUT = ['-f', 's16le', '-ar', '44100', '-ac', '1'];
// Raw PCM from a pipe is otherwise probed for over a second before the first output.
const NO_PROBING = ['-probesize', '32', '-analyzeduration', '0'];

function monoParec(device: string): ProgramLine {
  return {
    command: 'parec',
    args: ['-d', device, '--format=s16le', '--rate=44100', '--channels=1', '--latency-msec=20'],
  };
}

/**
 * Linux, microphone and computer together: two mono recorders joined by the encoder into
 * one stereo stream, the microphone on the left channel (0) and the computer on the right (1).
 */
export function micAndSystemPipeline(devices: MicAndSystemDevices): Pipeline {
  return {
    capture: monoParec(devices.microphone),
    secondCapture: monoParec(devices.system),
    encoderArgs: [
      ...MONO_PCM_INPUT,
      ...NO_PROBING,
      '-i',
      'pipe:0',
      ...MONO_PCM_INPUT,
      ...NO_PROBING,
      '-i',
      'pipe:3',
      '-filter_complex',
      '[0:a][1:a]amerge=inputs=2[a]',
      '-map',
      '[a]',
      ...ENCODER_OUTPUT_ARGS,
    ],
    levelSource: 'capture-raw',
  };
}

/** The encoder's fd that carries the kept recording's Ogg/Opus. */
export const RECORDING_FD = 4;
/** Opus bits per second for each recorded channel: speech stays clear, a minute is ~300 kB. */
const RECORDING_BITRATE_PER_CHANNEL = 40_000;

/**
 * The pipeline with a second output: the same audio as Ogg/Opus on `RECORDING_FD`, both
 * channels where the microphone and the computer are joined, one otherwise. The MP3
 * output's own options are left as they are; a joined pair is split after the join so
 * each output gets the same audio. Ogg pages close every second and go out at once, so a
 * crash loses about a second.
 */
export function withRecordingOutput(pipeline: Pipeline): Pipeline {
  const args = [...pipeline.encoderArgs];
  const graphAt = args.indexOf('-filter_complex') + 1;
  const joined = graphAt > 0 && args[graphAt]!.endsWith('[a]');
  if (joined) args[graphAt] = `${args[graphAt]!.slice(0, -'[a]'.length)},asplit=2[a][rec]`;
  const channels = joined ? 2 : 1;
  args.push(
    '-map',
    joined ? '[rec]' : '0:a',
    '-vn',
    '-c:a',
    'libopus',
    '-b:a',
    String(RECORDING_BITRATE_PER_CHANNEL * channels),
    '-ar',
    '48000',
    '-ac',
    String(channels),
    '-flush_packets',
    '1',
    '-page_duration',
    '1000000',
    '-f',
    'ogg',
    `pipe:${RECORDING_FD}`,
  );
  return { ...pipeline, encoderArgs: args, recordingChannels: channels };
}
