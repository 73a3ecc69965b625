import { getTRPCErrorFromUnknown, TRPCError } from '@trpc/server';

/** What a procedure is called with, as tRPC's adapters call it. */
export interface ProcedureCall {
  path: string;
  getRawInput: () => Promise<unknown>;
  ctx: unknown;
  type: 'mutation';
  signal: AbortSignal | undefined;
  batchIndex: number;
}

type MiddlewareResult =
  { ok: true; data: unknown; marker?: string } | { ok: false; error: TRPCError; marker?: string };

interface MiddlewareOptions extends ProcedureCall {
  input: unknown;
  meta: unknown;
  next: (nextOptions?: {
    ctx?: object;
    input?: unknown;
    getRawInput?: () => Promise<unknown>;
  }) => Promise<MiddlewareResult>;
}

type Middleware = (options: MiddlewareOptions) => Promise<MiddlewareResult>;

interface ProcedureDefinition {
  middlewares: Middleware[];
  meta: unknown;
  caller?: unknown;
}

export type ProcedureRunner = (call: ProcedureCall) => Promise<unknown>;

/**
 * Runs a built procedure's middlewares (sign-in, input parser, resolver) as tRPC runs them,
 * each handed the same options, but with each level's options written out rather than copied
 * twice key by key with tRPC's spread helper, which cost a small store call more than its
 * input check does. Procedures with a caller of their own are left to tRPC.
 */
export function procedureRunner(procedure: ProcedureRunner & { _def: unknown }): ProcedureRunner {
  const def = procedure._def as Partial<ProcedureDefinition>;
  if (def.caller !== undefined || !Array.isArray(def.middlewares)) return procedure;
  const { middlewares, meta } = def as ProcedureDefinition;

  const callAt = async (
    index: number,
    call: ProcedureCall,
    input: unknown,
  ): Promise<MiddlewareResult> => {
    try {
      const middleware = middlewares[index]!;
      return await middleware({
        path: call.path,
        getRawInput: call.getRawInput,
        ctx: call.ctx,
        type: call.type,
        signal: call.signal,
        batchIndex: call.batchIndex,
        meta,
        input,
        next: (nextOptions) =>
          callAt(
            index + 1,
            nextOptions === undefined
              ? call
              : {
                  path: call.path,
                  getRawInput: nextOptions.getRawInput ?? call.getRawInput,
                  ctx: nextOptions.ctx ? { ...(call.ctx as object), ...nextOptions.ctx } : call.ctx,
                  type: call.type,
                  signal: call.signal,
                  batchIndex: call.batchIndex,
                },
            nextOptions && 'input' in nextOptions ? nextOptions.input : input,
          ),
      });
    } catch (cause) {
      return { ok: false, error: getTRPCErrorFromUnknown(cause), marker: 'middlewareMarker' };
    }
  };

  return async (call) => {
    const result = await callAt(0, call, undefined);
    if (!result) {
      throw new TRPCError({
        code: 'INTERNAL_SERVER_ERROR',
        message: 'No result from middlewares - did you forget to `return next()`?',
      });
    }
    if (!result.ok) throw result.error;
    return result.data;
  };
}
