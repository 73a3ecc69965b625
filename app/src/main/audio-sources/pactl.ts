import { systemEnvironment } from '@tellwick/shared';
import type { AudioSourceInfo } from '../../shared/AudioSourceInfo';
import { execPromise } from './execPromise';

/** The name of PulseAudio's default sink, or '' when it names none or `pactl` fails. */
export async function getDefaultSink(): Promise<string> {
  try {
    const stdout = await execPromise('pactl info', { env: systemEnvironment() });
    const match = /Default Sink: (.+)/.exec(stdout);
    return match?.[1]?.trim() ?? '';
  } catch (error) {
    console.error('Error executing pactl info:', error);
    return '';
  }
}

/**
 * Reads the short source listing of `pactl`: one source per line, fields between tabs.
 * The sample spec itself holds blanks ("s16le 2ch 44100Hz"), so lines with tabs are cut
 * at tabs only; a line without tabs is cut at runs of white space.
 */
export function parsePactlOutput(output: string): AudioSourceInfo[] {
  const text = output.trim();
  if (text === '') return [];
  return text.split('\n').map((line) => {
    const trimmed = line.trim();
    const words = trimmed.includes('\t') ? trimmed.split(/\s*\t\s*/) : trimmed.split(/\s+/);
    const [index = '', name = '', driver, sampleSpec, state] = words;
    return {
      index: Number.parseInt(index, 10),
      name,
      ...(driver === undefined ? {} : { driver }),
      ...(sampleSpec === undefined ? {} : { sampleSpec }),
      ...(state === undefined ? {} : { state }),
      isDefault: false,
    };
  });
}

/**
 * Each source's description by its name, from `pactl`'s JSON listing (whose keys are not
 * translated, unlike its long text form). Entries without both are left out.
 */
export function parsePactlDescriptions(json: string): Map<string, string> {
  const descriptions = new Map<string, string>();
  let listing: unknown;
  try {
    listing = JSON.parse(json);
  } catch {
    return descriptions;
  }
  if (!Array.isArray(listing)) return descriptions;
  for (const entry of listing as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { name, description } = entry as { name?: unknown; description?: unknown };
    if (typeof name === 'string' && typeof description === 'string' && description.trim())
      descriptions.set(name, description.trim());
  }
  return descriptions;
}

/** Descriptions by source name; none where `pactl` is too old for JSON (before 15) or fails. */
async function getPactlDescriptions(): Promise<Map<string, string>> {
  try {
    return parsePactlDescriptions(
      await execPromise('pactl --format=json list sources', { env: systemEnvironment() }),
    );
  } catch {
    return new Map();
  }
}

/** The PulseAudio sources with their descriptions, all unmarked; fails with the error of `pactl`. */
export async function getPactlSources(): Promise<AudioSourceInfo[]> {
  const [short, descriptions] = await Promise.all([
    execPromise('pactl list sources short', { env: systemEnvironment() }),
    getPactlDescriptions(),
  ]);
  return parsePactlOutput(short).map((source) => {
    const description = descriptions.get(source.name);
    return description === undefined ? source : { ...source, description };
  });
}

/**
 * Marks every source whose name contains the default sink's name, which marks that
 * sink's monitor. An empty sink name is in every name, so then all are marked.
 */
export function markDefaultSources(
  sources: AudioSourceInfo[],
  defaultSink: string,
): AudioSourceInfo[] {
  return sources.map((source) => ({ ...source, isDefault: source.name.includes(defaultSink) }));
}

/** The Linux sources with the default sink's monitor marked; the default sink is asked first. */
export async function getPactlSourcesWithDefault(): Promise<AudioSourceInfo[]> {
  const defaultSink = await getDefaultSink();
  return markDefaultSources(await getPactlSources(), defaultSink);
}
