/**
 * Finds what the microphone-and-computer choice records on Linux: PulseAudio's default
 * source and the default sink's monitor. With echo cancellation, PulseAudio's canceller
 * sits between them for the session: the computer's playback goes through its sink, and
 * the microphone is read from its source with that playback taken out.
 */
import { systemEnvironment } from '@tellwick/shared';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { MicAndSystemDevices } from './pipelines';

const run = promisify(execFile);

export const ECHO_CANCEL_SOURCE = 'tellwick_echo_cancel';
export const ECHO_CANCEL_SINK = 'tellwick_echo_cancel_sink';

export interface PreparedDevices extends MicAndSystemDevices {
  /** Undoes what preparing changed (the canceller, the default sink); safe to call twice. */
  release(): Promise<void>;
}

async function pactl(...args: string[]): Promise<string> {
  // Names go in as arguments, never through a shell.
  const { stdout } = await run('pactl', args, { env: systemEnvironment() });
  return stdout;
}

/** The default sink and source that `pactl info` names. */
export function parseDefaults(info: string): { sink: string; source: string } {
  const field = (name: string): string =>
    new RegExp(`^${name}: (.+)$`, 'm').exec(info)?.[1]?.trim() ?? '';
  return { sink: field('Default Sink'), source: field('Default Source') };
}

/** Modules a crashed earlier session left loaded: their lines name our canceller. */
export function staleEchoCancelModules(modulesShort: string): string[] {
  return modulesShort
    .split('\n')
    .filter((line) => line.includes('module-echo-cancel') && line.includes(ECHO_CANCEL_SOURCE))
    .map((line) => line.split(/\s+/)[0] ?? '')
    .filter((index) => /^\d+$/.test(index));
}

/** Playback streams of programs (not of modules), by index. */
export function programSinkInputs(sinkInputsShort: string): string[] {
  return sinkInputsShort
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => /^\d+$/.test(fields[0] ?? '') && fields[2] !== '-')
    .map((fields) => fields[0]!);
}

export async function prepareMicAndSystem(echoCancellation: boolean): Promise<PreparedDevices> {
  if (echoCancellation) {
    for (const index of staleEchoCancelModules(await pactl('list', 'modules', 'short'))) {
      await pactl('unload-module', index).catch(() => undefined);
    }
  }
  const { sink, source } = parseDefaults(await pactl('info'));
  if (sink === '') throw new Error('PulseAudio names no default output to record.');
  const system = `${sink}.monitor`;
  if (source === '' || source === system) {
    throw new Error('PulseAudio names no microphone: choose a default input in its settings.');
  }
  if (!echoCancellation) {
    return { microphone: source, system, release: () => Promise.resolve() };
  }

  const module = (
    await pactl(
      'load-module',
      'module-echo-cancel',
      `source_master=${source}`,
      `sink_master=${sink}`,
      `source_name=${ECHO_CANCEL_SOURCE}`,
      `sink_name=${ECHO_CANCEL_SINK}`,
      'aec_method=webrtc',
    )
  ).trim();
  let released = false;
  const release = async (): Promise<void> => {
    if (released) return;
    released = true;
    // The default first: the canceller's streams fall back to it when it goes.
    await pactl('set-default-sink', sink).catch(() => undefined);
    await pactl('unload-module', module).catch(() => undefined);
  };
  try {
    await pactl('set-default-sink', ECHO_CANCEL_SINK);
    for (const input of programSinkInputs(await pactl('list', 'sink-inputs', 'short'))) {
      await pactl('move-sink-input', input, ECHO_CANCEL_SINK).catch(() => undefined);
    }
  } catch (error) {
    await release();
    throw error;
  }
  return { microphone: ECHO_CANCEL_SOURCE, system, release };
}
