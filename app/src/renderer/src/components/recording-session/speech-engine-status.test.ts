import { describe, expect, test } from 'vitest';
import {
  engineStatusText,
  NO_ENGINE,
  nextEngineStatus,
  type SpeechEngineStatus,
} from './speech-engine-status';

const local = (fields: Record<string, unknown>) => ({
  id: 'm',
  type: 'EngineStatus',
  engine: 'local',
  model: 'openai/whisper-base',
  ...fields,
});
const results = (arch: string, name: string) => ({
  id: 'r',
  type: 'Results',
  channel: { alternatives: [] },
  metadata: { model_info: { name, arch } },
});

describe('speech engine status', () => {
  test.each([
    [
      'a download in progress',
      [local({ state: 'downloading', progress: 0.426 })],
      'Downloading speech model… 42%',
    ],
    ['the model loading', [local({ state: 'loading' })], 'Loading speech model…'],
    [
      'ready on this computer',
      [local({ state: 'ready' })],
      'Transcribing on this computer (openai/whisper-base)',
    ],
    [
      'results of the local engine say nothing new',
      [local({ state: 'ready' }), results('whisper', 'x')],
      'Transcribing on this computer (openai/whisper-base)',
    ],
    [
      'results of the cloud service',
      [results('nova-2', 'general-nova')],
      'Transcribing with the cloud speech service',
    ],
    [
      'a failed model says why',
      [local({ state: 'failed', message: 'the model hub refused x (HTTP 404)' })],
      'Speech model failed: the model hub refused x (HTTP 404)',
    ],
    ['an unknown state is ignored', [local({ state: 'exploding' })], ''],
  ])('%s', (_name, messages, text) => {
    let status: SpeechEngineStatus = NO_ENGINE;
    for (const m of messages) status = nextEngineStatus(status, m);
    expect(engineStatusText(status)).toBe(text);
  });
});
