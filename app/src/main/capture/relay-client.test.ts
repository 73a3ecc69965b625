/*
 * Checks how incoming relay frames are sorted and which relay addresses the host may open, without
 * opening a socket. Frame tests send raw text through `handle`, which runs the real decoder with
 * fresh mocks, then look at which handlers fired and with what. Tests that expect console output
 * replace the console method before the call, which also keeps the run quiet, and restore it at
 * the end. The tables after the `describe` block cover the address setting and the refusal rule.
 */
import { describe, expect, test, vi } from 'vitest';
import { loadHostSettings } from '../host-settings';
import { DEFAULT_RELAY_URL, handleRelayFrame, relayUrlRefusal } from './relay-client';

function handle(frame: string) {
  const transcript = vi.fn();
  const error = vi.fn();
  const finalized = vi.fn();
  handleRelayFrame(Buffer.from(frame), { transcript, error, finalized });
  return { finalized: finalized.mock.calls.length > 0, transcript, error };
}

describe('handleRelayFrame', () => {
  // The second row fixes precedence: an error wins over `from_finalize`. The third shows that
  // having an `error` key is enough, even when its value is null.
  test.each([
    ['an error object', { error: 'Unauthorized', code: 'AUTH' }],
    [
      'an error object that also has from_finalize true',
      { error: 'boom', code: 'X', from_finalize: true },
    ],
    ['an error of null', { error: null }],
  ])('%s is forwarded exactly as received', (_case, object) => {
    const { finalized, error, transcript } = handle(JSON.stringify(object));
    expect(error).toHaveBeenCalledWith(object);
    // Key order is compared separately, because `toHaveBeenCalledWith` ignores it.
    expect(Object.keys(error.mock.calls[0]?.[0] as object)).toEqual(Object.keys(object));
    expect(transcript).not.toHaveBeenCalled();
    expect(finalized).toBe(false);
  });

  test('a finalize confirmation is logged, reported and not forwarded, transcript or not', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { finalized, error, transcript } = handle(
      JSON.stringify({
        type: 'Results',
        from_finalize: true,
        channel: { alternatives: [{ transcript: 'hi' }] },
      }),
    );
    expect(log).toHaveBeenCalledWith('Received finalize confirmation from Deepgram');
    expect([finalized, error.mock.calls.length, transcript.mock.calls.length]).toEqual([
      true,
      0,
      0,
    ]);
    log.mockRestore();
  });

  // Only the boolean true confirms a finalize; the text "true" and the number 1 leave the frame an
  // ordinary message.
  test.each([
    ['from_finalize false', { type: 'Results', from_finalize: false, start: 1 }],
    ['from_finalize "true" (a text)', { type: 'Results', from_finalize: 'true' }],
    ['from_finalize 1', { type: 'Results', from_finalize: 1 }],
    ['a notice without channel', { id: 'n1', language: 'de', status: 'switched' }],
  ])('%s is forwarded with an id put first', (_case, object) => {
    const { finalized, transcript } = handle(JSON.stringify(object));
    const message = transcript.mock.calls[0]?.[0] as Record<string, unknown>;
    // Spreading a frame over the fresh id replaces its value but keeps its place, so the last row
    // yields id, language, status, with id still "n1".
    expect(Object.keys(message)).toEqual([
      'id',
      ...Object.keys(object).filter((key) => key !== 'id'),
    ]);
    expect(message).toMatchObject(object);
    expect(finalized).toBe(false);
  });

  test("the relay's own id wins; otherwise two equal records get two different ids", () => {
    expect(handle('{"id":"relay-1","type":"Results"}').transcript).toHaveBeenCalledWith({
      id: 'relay-1',
      type: 'Results',
    });
    const first = handle('{"type":"Results"}').transcript.mock.calls[0]?.[0] as { id: string };
    const second = handle('{"type":"Results"}').transcript.mock.calls[0]?.[0] as { id: string };
    // By default nanoid gives 21 characters from letters, digits, underscore and hyphen.
    expect(first.id).toMatch(/^[\w-]{21}$/);
    expect(first.id).not.toBe(second.id);
  });

  // All but the first parse as valid JSON, so parsing alone is not enough; arrays and null even
  // have `typeof` "object".
  test.each(['not json', '[1,2]', '42', '"text"', 'null'])(
    'a frame that is not a JSON object (%s) is logged and dropped',
    (frame) => {
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { finalized, error, transcript } = handle(frame);
      expect([finalized, error.mock.calls.length, transcript.mock.calls.length]).toEqual([
        false,
        0,
        0,
      ]);
      expect(logged).toHaveBeenCalledOnce();
      logged.mockRestore();
    },
  );
});

test.each([
  [{}, DEFAULT_RELAY_URL],
  [{ TELLWICK_RELAY_URL: '' }, DEFAULT_RELAY_URL],
  [{ TELLWICK_RELAY_URL: 'wss://relay.example/live' }, 'wss://relay.example/live'],
])('the relay address setting of %o is %s', (env, url) => {
  expect(loadHostSettings(env).TELLWICK_RELAY_URL).toBe(url);
});

test.each([
  { url: 'wss://relay.example/live', allow: false, refused: false },
  { url: 'ws://127.0.0.1:4200', allow: false, refused: false },
  { url: 'ws://127.8.0.1:4200', allow: false, refused: false },
  { url: 'ws://localhost:4200', allow: false, refused: false },
  { url: 'ws://[::1]:4200', allow: false, refused: false },
  { url: 'ws://relay.example:4200', allow: false, refused: true },
  { url: 'ws://192.168.1.20:4200', allow: false, refused: true },
  { url: 'ws://127.0.0.1.evil.example:4200', allow: false, refused: true },
  { url: 'ws://relay.example:4200', allow: true, refused: false },
  { url: 'http://127.0.0.1:4200', allow: true, refused: true },
  { url: 'not an address', allow: true, refused: true },
])(
  'the relay address $url (insecure allowed: $allow) is refused: $refused',
  ({ url, allow, refused }) => {
    const refusal = relayUrlRefusal(url, allow);
    expect(refusal !== null).toBe(refused);
    // A refusal must name a setting the user can change.
    if (refused) expect(refusal).toMatch(/TELLWICK_RELAY_(URL|ALLOW_INSECURE)/);
  },
);
