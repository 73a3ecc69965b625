import type { ServerResponse } from 'node:http';

/** Below this a compressed body saves nothing worth the time it costs. */
export const COMPRESSION_THRESHOLD_BYTES = 1024;

type Chunk = string | Uint8Array;
type WriteCallback = (error?: Error | null) => void;

function asBuffer(chunk: Chunk, encoding?: BufferEncoding): Buffer {
  return typeof chunk === 'string' ? Buffer.from(chunk, encoding) : Buffer.from(chunk);
}

/**
 * Holds a response's first bytes until it is known to be small or large. tRPC streams its
 * body chunk by chunk and never sets a length, so the compression middleware (patched in
 * underneath, before this is called) cannot see that a one-line answer is small; a small
 * body ends here with its Content-Length set, and goes out uncompressed.
 */
export function holdSmallResponses(
  res: ServerResponse,
  threshold = COMPRESSION_THRESHOLD_BYTES,
): void {
  const write = res.write.bind(res) as (chunk: Chunk, callback?: WriteCallback) => boolean;
  const end = res.end.bind(res) as (chunk?: Chunk, callback?: () => void) => ServerResponse;
  let held: Buffer[] | null = [];
  let heldBytes = 0;

  const release = (): boolean => {
    if (held === null) return true;
    const body = Buffer.concat(held);
    held = null;
    return body.length ? write(body) : true;
  };

  res.write = ((chunk: Chunk, ...rest: unknown[]): boolean => {
    const callback = rest.find((arg) => typeof arg === 'function') as WriteCallback | undefined;
    const encoding = rest.find((arg) => typeof arg === 'string') as BufferEncoding | undefined;
    if (held === null) return write(asBuffer(chunk, encoding), callback);
    const buffer = asBuffer(chunk, encoding);
    held.push(buffer);
    heldBytes += buffer.length;
    if (heldBytes >= threshold) return release() && (callback?.(), true);
    callback?.();
    return true;
  }) as ServerResponse['write'];

  res.end = ((...args: unknown[]): ServerResponse => {
    const callback = args.find((arg) => typeof arg === 'function') as (() => void) | undefined;
    const encoding = args.find((arg, i) => i > 0 && typeof arg === 'string') as
      BufferEncoding | undefined;
    const chunk = typeof args[0] === 'string' || args[0] instanceof Uint8Array ? args[0] : null;
    if (held !== null) {
      if (chunk !== null) held.push(asBuffer(chunk, encoding));
      const body = Buffer.concat(held);
      held = null;
      if (!res.headersSent) res.setHeader('content-length', body.length);
      return end(body, callback);
    }
    return chunk === null ? end(undefined, callback) : end(asBuffer(chunk, encoding), callback);
  }) as ServerResponse['end'];
}
