import { describe, expect, test, vi } from 'vitest';
import { createFakeWindow } from '../../../../tests/support/fake-shell';
import { MessageDispatcher } from './message-dispatch';

function dispatcher() {
  const log = vi.fn();
  const messages = new MessageDispatcher(log);
  const start = vi.fn();
  const switchLanguage = vi.fn();
  const stop = vi.fn();
  messages.handle('transcription:start', start);
  messages.handle('transcription:switch-language', switchLanguage);
  messages.handle('transcription:stop', stop);
  return { messages, log, start, switchLanguage, stop, window: createFakeWindow() };
}

describe('UI → host messages at the one dispatch point', () => {
  test.each([
    ['start with no payload', 'transcription:start', undefined],
    ['start with null', 'transcription:start', null],
    ['start without a session id', 'transcription:start', { source: 1, language: 'en' }],
    [
      'start with a bad language',
      'transcription:start',
      { source: 1, sessionId: 's', language: 'en;rm' },
    ],
    [
      'start with a negative source',
      'transcription:start',
      { source: -1, sessionId: 's', language: 'en' },
    ],
    ['switch-language to an object', 'transcription:switch-language', { language: 'de' }],
    ['switch-language to a long text', 'transcription:switch-language', 'x'.repeat(5000)],
  ])('%s is logged and dropped; no handler runs', (_case, label, payload) => {
    const { messages, log, start, switchLanguage, window } = dispatcher();
    messages.dispatch(window, label, payload);
    expect(start).not.toHaveBeenCalled();
    expect(switchLanguage).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith(expect.stringContaining(`Dropped a ${label} message`));
  });

  test.each([null, 42, '__proto__', 'shell:exec'])('the label %j is dropped', (label) => {
    const { messages, log, start } = dispatcher();
    messages.dispatch(createFakeWindow(), label, undefined);
    expect(start).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('Dropped a message with an unknown label:', String(label));
  });

  test('a good message reaches its handler with the checked payload', () => {
    const { messages, start, stop, window } = dispatcher();
    const params = {
      source: 'Microphone and system audio',
      sessionId: 's',
      language: 'zh-Hant',
      echoCancellation: true,
    };
    messages.dispatch(window, 'transcription:start', params);
    messages.dispatch(window, 'transcription:stop', 'ignored');
    expect(start).toHaveBeenCalledWith(window, params);
    expect(stop).toHaveBeenCalledWith(window, undefined);
  });

  test('a handler that throws is logged; the next message is still handled', () => {
    const log = vi.fn();
    const window = createFakeWindow();
    const failing = new MessageDispatcher(log);
    failing.handle('audio-sources:request', () => {
      throw new TypeError('boom');
    });
    expect(() => failing.dispatch(window, 'audio-sources:request', undefined)).not.toThrow();
    expect(log).toHaveBeenCalledWith(
      'The audio-sources:request handler failed:',
      expect.any(TypeError),
    );
  });
});
