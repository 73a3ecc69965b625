/**
 * What transcribes this session, read from the relay's messages: the speech engine on this
 * computer announces itself (and its model download), the cloud service shows in its results.
 */
import type { TranscriptMessage } from '../../../../shared/messages';

export type SpeechEngineStatus =
  | { engine: 'none' }
  | {
      engine: 'local';
      model: string;
      state: 'starting' | 'downloading' | 'loading' | 'ready' | 'restarting' | 'failed';
      progress: number;
      message?: string;
    }
  | { engine: 'cloud'; model: string };

export const NO_ENGINE: SpeechEngineStatus = { engine: 'none' };

const LOCAL_STATES = new Set([
  'starting',
  'downloading',
  'loading',
  'ready',
  'restarting',
  'failed',
]);

/** The status after `message`; anything that says nothing of the engine leaves it as it was. */
export function nextEngineStatus(
  status: SpeechEngineStatus,
  message: TranscriptMessage,
): SpeechEngineStatus {
  if (message.type === 'EngineStatus' && typeof message.state === 'string') {
    if (!LOCAL_STATES.has(message.state)) return status;
    return {
      engine: 'local',
      model: typeof message.model === 'string' ? message.model : '',
      state: message.state as Extract<SpeechEngineStatus, { engine: 'local' }>['state'],
      progress: typeof message.progress === 'number' ? message.progress : 0,
      message: typeof message.message === 'string' ? message.message : undefined,
    };
  }
  if (message.type === 'Results' && status.engine === 'none') {
    const info = (
      message.metadata as { model_info?: { name?: unknown; arch?: unknown } } | undefined
    )?.model_info;
    if (info?.arch === 'whisper') return status;
    return { engine: 'cloud', model: typeof info?.name === 'string' ? info.name : '' };
  }
  return status;
}

/** The words the page shows for the status; empty when there is nothing to say. */
export function engineStatusText(status: SpeechEngineStatus): string {
  switch (status.engine) {
    case 'none':
      return '';
    case 'cloud':
      return 'Transcribing with the cloud speech service';
    case 'local':
      switch (status.state) {
        case 'downloading':
          return `Downloading speech model… ${Math.floor(status.progress * 100)}%`;
        case 'starting':
        case 'loading':
          return 'Loading speech model…';
        case 'restarting':
          return 'Restarting the speech engine…';
        case 'failed':
          return `Speech model failed: ${status.message ?? 'unknown error'}`;
        case 'ready':
          return `Transcribing on this computer (${status.model})`;
      }
  }
}
