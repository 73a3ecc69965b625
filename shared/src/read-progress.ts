/**
 * A pre-recorded read that says how far it has got. A client that accepts
 * READ_PROGRESS_TYPE gets one JSON object a line: Progress lines while the audio is read,
 * then the answer in the service's own form, or an Error line. A client that does not ask
 * gets the one JSON answer, as from the cloud service, which never streams.
 */

export const READ_PROGRESS_TYPE = 'application/x-ndjson';

export interface ReadProgressLine {
  type: 'Progress';
  /** Seconds of audio in the recording, as decoded. */
  duration: number;
  /** Seconds of it read so far (of every channel, averaged). */
  read_seconds: number;
}

/** A read that failed once its answer had begun; `status` is the one it would have had. */
export interface ReadErrorLine {
  type: 'Error';
  status: number;
  [field: string]: unknown;
}

export function acceptsReadProgress(accept: string | string[] | undefined): boolean {
  const values = Array.isArray(accept) ? accept : [accept ?? ''];
  return values.some((value) =>
    value
      .split(',')
      .some((part) => part.split(';')[0]!.trim().toLowerCase() === READ_PROGRESS_TYPE),
  );
}

export function isReadProgress(value: unknown): value is ReadProgressLine {
  const line = value as Partial<ReadProgressLine> | null;
  return (
    typeof line === 'object' &&
    line !== null &&
    line.type === 'Progress' &&
    Number.isFinite(line.duration) &&
    Number.isFinite(line.read_seconds)
  );
}

export function isReadError(value: unknown): value is ReadErrorLine {
  const line = value as Partial<ReadErrorLine> | null;
  return (
    typeof line === 'object' &&
    line !== null &&
    line.type === 'Error' &&
    Number.isInteger(line.status)
  );
}

export class LineTooLongError extends Error {}

/**
 * The lines of a byte stream as they arrive, without their line ends; a line longer than
 * `maxBytes` throws rather than grow without end. A last line without an end counts too.
 */
export async function* streamLines(
  source: AsyncIterable<Uint8Array>,
  maxBytes: number,
): AsyncGenerator<string> {
  let parts: Buffer[] = [];
  let held = 0;
  for await (const chunk of source) {
    let data = Buffer.from(chunk);
    for (let end = data.indexOf(0x0a); end >= 0; end = data.indexOf(0x0a)) {
      if (held + end > maxBytes) throw new LineTooLongError();
      parts.push(data.subarray(0, end));
      yield Buffer.concat(parts).toString('utf8');
      parts = [];
      held = 0;
      data = data.subarray(end + 1);
    }
    held += data.length;
    if (held > maxBytes) throw new LineTooLongError();
    if (data.length > 0) parts.push(data);
  }
  if (held > 0) yield Buffer.concat(parts).toString('utf8');
}
