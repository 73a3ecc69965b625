import type { IncomingMessage, ServerResponse } from 'node:http';
// The pieces tRPC's own handler answers with, so that both ways answer alike.
import {
  getTRPCErrorShape,
  getTRPCErrorFromUnknown,
  transformTRPCResponse,
  TRPCError,
  type AnyTRPCRouter,
} from '@trpc/server';
import { getHTTPStatusCode } from '@trpc/server/http';
import { procedureRunner, type ProcedureRunner } from './procedure-chain';

export interface SingleCallOptions<TContext> {
  router: AnyTRPCRouter;
  /** Where the procedures' names begin in a request's address, e.g. `/trpc/`. */
  basePath: string;
  /** The dotted names of the mutations taken this way; their answers are always small. */
  paths: readonly string[];
  maxBodySize: number;
  createContext: (req: IncomingMessage) => TContext;
  /** The headers every answer carries besides the content type (CORS, cookies, caching). */
  responseHeaders: (ctx: TContext | undefined) => [name: string, value: string][];
  onError: (opts: { error: TRPCError; path: string }) => void;
}

/** The body as text; a body past `limit` bytes fails as tRPC's own reader fails it. */
function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > limit) {
        req.off('data', onData);
        reject(new TRPCError({ code: 'PAYLOAD_TOO_LARGE' }));
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.once('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.once('error', reject);
  });
}

/**
 * A short way for single JSON mutations, the calls a live session makes every second.
 * tRPC's node adapter turns each request into a fetch Request and its answer into a web
 * stream, which costs several times the store itself; this runs the same procedure (its
 * middleware, input parser and error formatter) on the plain node request, and writes the
 * answer tRPC would have written. Everything else (batches, queries, other encodings) is
 * left to the adapter: the handler returns false for it, before it reads anything.
 */
export function createSingleCallHandler<TContext>(
  options: SingleCallOptions<TContext>,
): (req: IncomingMessage, res: ServerResponse) => boolean {
  const config = options.router._def._config;
  const responseConfig = config as Parameters<typeof transformTRPCResponse>[0];
  const answerText = (body: unknown): string =>
    JSON.stringify(transformTRPCResponse(responseConfig, body as never));
  /** A store's answer when it returns nothing, the same every time. */
  const emptyAnswer = answerText({ result: { data: undefined } });
  /** By the whole address: a call to one of these carries no query and needs no parsing. */
  const procedures = new Map<string, { path: string; run: ProcedureRunner }>();
  for (const path of options.paths) {
    const procedure = (options.router._def.procedures as Record<string, unknown>)[path] as
      (ProcedureRunner & { _def: { type: string } }) | undefined;
    if (procedure?._def.type !== 'mutation') throw new Error(`${path} is not a mutation`);
    procedures.set(`${options.basePath}${path}`, { path, run: procedureRunner(procedure) });
  }

  const answer = async (
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    procedure: ProcedureRunner,
  ): Promise<void> => {
    let ctx: TContext | undefined;
    let input: unknown;
    let data: unknown;
    try {
      ctx = options.createContext(req);
      const text = readBody(req, options.maxBodySize);
      // Read at once; a call refused before its input is parsed leaves the failure unasked.
      text.catch(() => undefined);
      data = await procedure({
        path,
        getRawInput: async () => {
          try {
            const raw = await text;
            input = raw ? config.transformer.input.deserialize(JSON.parse(raw)) : undefined;
            return input;
          } catch (cause) {
            // As tRPC's reader fails an input it cannot read.
            if (cause instanceof TRPCError) throw cause;
            throw new TRPCError({
              code: 'BAD_REQUEST',
              message: cause instanceof Error ? cause.message : 'Invalid input',
              cause,
            });
          }
        },
        ctx,
        type: 'mutation',
        signal: undefined,
        batchIndex: 0,
      });
    } catch (cause) {
      const error = getTRPCErrorFromUnknown(cause);
      options.onError({ error, path });
      const shape: unknown = getTRPCErrorShape({
        config,
        ctx,
        error,
        input,
        path,
        type: 'mutation',
      });
      const body = { error: shape };
      writeAnswer(res, getHTTPStatusCode(body as never, [error]), answerText(body), ctx);
      return;
    }
    writeAnswer(res, 200, data === undefined ? emptyAnswer : answerText({ result: { data } }), ctx);
  };

  const writeAnswer = (
    res: ServerResponse,
    status: number,
    json: string,
    ctx: TContext | undefined,
  ): void => {
    const headers: Record<string, string | string[]> = {
      'content-type': 'application/json',
      'content-length': String(Buffer.byteLength(json)),
    };
    for (const [name, value] of options.responseHeaders(ctx)) {
      const known = headers[name];
      headers[name] = known === undefined ? value : [known, value].flat();
    }
    // tRPC's own Vary comes first, as its adapter writes it.
    const vary = headers.vary;
    headers.vary = ['trpc-accept, accept', ...(vary === undefined ? [] : [vary].flat())].join(', ');
    res.writeHead(status, headers).end(json);
  };

  return (req, res) => {
    if (req.method !== 'POST') return false;
    const procedure = procedures.get(req.url ?? '');
    if (!procedure) return false;
    const { path } = procedure;
    const type = req.headers['content-type'];
    if (!type?.startsWith('application/json')) return false;
    if (req.headers['trpc-accept'] !== undefined) return false;
    void answer(req, res, path, procedure.run).catch((error: unknown) => {
      // Only a fault in writing the answer lands here; the request cannot be answered.
      options.onError({ error: getTRPCErrorFromUnknown(error), path });
      res.destroy();
    });
    return true;
  };
}
