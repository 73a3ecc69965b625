/** Everything the relay reads from its environment, resolved once at start. */
import type { SpeechServiceConfig } from './upstream';

export type SpeechEngineChoice = 'local' | 'deepgram';

export interface RelaySettings {
  host: string;
  port: number;
  /** Where speech goes: Whisper on this computer, or the cloud service. */
  engine: SpeechEngineChoice;
  /** The cloud service; used when `engine` is "deepgram". */
  speech: Omit<SpeechServiceConfig, 'apiKey'> & { apiKey: string | undefined };
}

type Env = Record<string, string | undefined>;

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

export function loadRelaySettings(env: Env = process.env): RelaySettings {
  const portText = nonEmpty(env.TELLWICK_RELAY_PORT);
  const port = portText === undefined ? 4200 : Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`TELLWICK_RELAY_PORT must be a port number, got "${portText}"`);
  }
  const url = nonEmpty(env.DEEPGRAM_API_URL) ?? 'wss://api.deepgram.com';
  if (!/^wss?:\/\//i.test(url)) {
    throw new Error(`DEEPGRAM_API_URL must start with wss:// or ws://, got "${url}"`);
  }
  const apiKey = nonEmpty(env.DEEPGRAM_API_KEY);
  const chosen = nonEmpty(env.TELLWICK_SPEECH_ENGINE);
  if (chosen !== undefined && chosen !== 'local' && chosen !== 'deepgram') {
    throw new Error(`TELLWICK_SPEECH_ENGINE must be "local" or "deepgram", got "${chosen}"`);
  }
  const engine: SpeechEngineChoice = chosen ?? (apiKey === undefined ? 'local' : 'deepgram');
  if (engine === 'deepgram' && apiKey === undefined) {
    throw new Error(
      'TELLWICK_SPEECH_ENGINE is "deepgram" but DEEPGRAM_API_KEY is not set. Put the key in .env, or leave TELLWICK_SPEECH_ENGINE unset to transcribe on this computer.',
    );
  }
  return {
    host: nonEmpty(env.TELLWICK_RELAY_HOST) ?? '127.0.0.1',
    port,
    engine,
    speech: { url, apiKey, model: nonEmpty(env.DEEPGRAM_MODEL) ?? 'nova-2' },
  };
}
