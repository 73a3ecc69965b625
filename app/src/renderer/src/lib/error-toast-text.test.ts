import { describe, expect, test } from 'vitest';
import { TRPCClientError } from '@trpc/client';
import { errorToastText } from './error-toast-text';
import { UNREACHABLE_TEXT } from './unreachable';

const clientError = (message: string) => TRPCClientError.from(new Error(message));

class NamedError extends Error {
  override name = 'NetworkDown';
}

describe('errorToastText', () => {
  test.each([
    [
      'a custom issue after another wins',
      clientError(
        JSON.stringify([
          { code: 'too_small', message: 'Too short' },
          { code: 'custom', message: 'Passwords differ' },
        ]),
      ),
      'Passwords differ',
    ],
    [
      'without a custom issue, the first one',
      clientError(JSON.stringify([{ code: 'invalid_type', message: 'Expected string' }])),
      'Expected string',
    ],
    [
      'plain text from the client',
      clientError('Wrong email or password'),
      'Wrong email or password',
    ],
    ['an empty JSON array is shown as it is', clientError('[]'), '[]'],
    ['a JSON object is not a list of issues', clientError('{"message":"x"}'), '{"message":"x"}'],
    [
      'an issue without a message falls back to the text',
      clientError('[{"code":"custom"}]'),
      '[{"code":"custom"}]',
    ],
    ['another kind of failure shows its name', new NamedError('details'), 'NetworkDown'],
    ['a failure without a name', { message: 'no name' }, 'An error occurred.'],
    ['not an error at all', undefined, 'An error occurred.'],
    [
      "Chromium's network failure speaks of the server",
      TRPCClientError.from(new TypeError('Failed to fetch')),
      UNREACHABLE_TEXT,
    ],
    ["Node's network failure too", clientError('fetch failed'), UNREACHABLE_TEXT],
    [
      'an answer of the backend is never taken for a network failure',
      TRPCClientError.from({
        error: { message: 'Failed to fetch the model', code: -32603, data: { httpStatus: 502 } },
      }),
      'Failed to fetch the model',
    ],
  ])('%s', (_case, error, expected) => {
    expect(errorToastText(error)).toBe(expected);
  });

  test('issues are read from failures of any kind', () => {
    expect(errorToastText(new Error('[{"code":"custom","message":"Bad"}]'))).toBe('Bad');
  });
});
