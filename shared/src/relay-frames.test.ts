/*
 * Tests how text frames are decoded, for the host's commands and for the control messages a speech
 * service gets. Valid host commands are partly produced by the protocol's own encoders, so both
 * sides are held to the same form. Refused host frames must name a problem and a reason, while a
 * refused control message is simply null.
 */
import { describe, expect, test } from 'vitest';
import { decodeControlMessage, decodeHostCommand } from './relay-frames';
import { encodeFinalize, encodeSwitchLanguage } from './relay-protocol';

describe('decodeHostCommand', () => {
  // The schema drops keys it does not know, so `x` is missing from the decoded finalize.
  test.each([
    [
      'the switch as the host writes it',
      encodeSwitchLanguage('de'),
      { command: 'switchLanguage', language: 'de' },
    ],
    ['the finalize as the host writes it', encodeFinalize(), { type: 'Finalize' }],
    ['a finalize with an extra key', '{"type":"Finalize","x":1}', { type: 'Finalize' }],
  ])('%s is a command', (_case, frame, command) => {
    expect(decodeHostCommand(frame)).toEqual({ ok: true, command });
  });

  // Checks run in order: JSON syntax, then being an object, then being a command. `bad_language`
  // appears only once `command` is exactly `switchLanguage`; a number or null as language counts
  // as none given.
  test.each([
    ['text that is not JSON', 'hello', 'bad_command', 'not JSON'],
    ['a half-written object', '{"type":"Final', 'bad_command', 'not JSON'],
    ['an array', '[{"type":"Finalize"}]', 'bad_command', 'not a JSON object'],
    ['null', 'null', 'bad_command', 'not a JSON object'],
    ['a string', '"Finalize"', 'bad_command', 'not a JSON object'],
    ['an unknown type', '{"type":"Reboot"}', 'bad_command', 'not a command'],
    ['a finalize in lower case', '{"type":"finalize"}', 'bad_command', 'not a command'],
    ['an empty object', '{}', 'bad_command', 'not a command'],
    [
      'a switch without a language',
      '{"command":"switchLanguage"}',
      'bad_language',
      'no language given',
    ],
    [
      'a switch to a number',
      '{"command":"switchLanguage","language":7}',
      'bad_language',
      'no language given',
    ],
    [
      'a switch to null',
      '{"command":"switchLanguage","language":null}',
      'bad_language',
      'no language given',
    ],
  ])('%s is refused', (_case, frame, problem, reason) => {
    expect(decodeHostCommand(frame)).toEqual({ ok: false, problem, reason });
  });
});

describe('decodeControlMessage', () => {
  test.each(['KeepAlive', 'Finalize', 'CloseStream'] as const)('%s is read', (type) => {
    expect(decodeControlMessage(JSON.stringify({ type }))).toEqual({ type });
  });

  // The first two are not JSON, the next two parse but are not objects, and the last three are
  // objects without a known `type`.
  test.each([
    '',
    'KeepAlive',
    'null',
    '[]',
    '{"type":"Reboot"}',
    '{"type":1}',
    '{"command":"switchLanguage"}',
  ])('%j is no control message', (frame) => {
    expect(decodeControlMessage(frame)).toBeNull();
  });
});
