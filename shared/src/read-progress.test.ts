/*
 * Tests the reading side of progress answers: splitting a byte stream into lines under a size
 * limit, and deciding from an Accept header whether the client wants such lines.
 */
import { Readable } from 'node:stream';
import { describe, expect, test } from 'vitest';
import { LineTooLongError, acceptsReadProgress, streamLines } from './read-progress';

/** The lines of chunks given as one character a byte. */
async function linesOf(chunks: string[], max = 100): Promise<string[]> {
  // Latin-1 turns each character into one byte, which lets a case cut `ü` (C3 BC) between two
  // chunks.
  const source = Readable.from(chunks.map((chunk) => Buffer.from(chunk, 'latin1')));
  const lines: string[] = [];
  for await (const line of streamLines(source, max)) lines.push(line);
  return lines;
}

describe('progress lines', () => {
  test.each([
    ['lines split across chunks', ['{"a":', '1}\n{"b"', ':2}\n'], ['{"a":1}', '{"b":2}']],
    ['several lines in one chunk', ['x\ny\nz\n'], ['x', 'y', 'z']],
    ['a last line without an end', ['x\ny'], ['x', 'y']],
    ['a line end split from its line', ['x', '\n', 'y', '\n'], ['x', 'y']],
    ['multi-byte text cut inside a character', ['gr\xC3', '\xBC\xC3\x9F\n'], ['grüß']],
  ])('%s', async (_name, chunks, lines) => {
    expect(await linesOf(chunks)).toEqual(lines);
  });

  test('a line longer than allowed throws, whether or not its end has come', async () => {
    // No line end ever comes here; the 120 bytes held after the second chunk exceed the limit of
    // 100.
    await expect(linesOf(['x'.repeat(60), 'x'.repeat(60)])).rejects.toThrow(LineTooLongError);
    await expect(linesOf(['x'.repeat(60), 'x'.repeat(60) + '\nok\n'])).rejects.toThrow(
      LineTooLongError,
    );
    // The limit applies to a line, not the stream: the held count returns to 0 at each line end.
    expect(await linesOf(['x'.repeat(60) + '\n', 'x'.repeat(60) + '\n'])).toHaveLength(2);
  });

  // Case and parameters such as `q` are ignored, but a wildcard does not count as asking.
  test.each([
    ['application/x-ndjson', true],
    ['application/json;q=0.5, Application/X-NDJSON; q=1', true],
    [['text/plain', 'application/x-ndjson'], true],
    ['application/json', false],
    ['*/*', false],
    [undefined, false],
  ])('Accept %j asks for progress: %s', (accept, asks) => {
    expect(acceptsReadProgress(accept)).toBe(asks);
  });
});
