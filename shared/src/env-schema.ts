/**
 * Building blocks for each process's settings schema. Every process declares its
 * environment variables once with these and parses them at start; a bad value stops
 * start-up with a line that names the variable.
 */
import { z } from 'zod';

type Env = Record<string, string | undefined>;

/** Unset or blank reads as "not given", so the default applies. */
const blankAsUnset = (value: unknown): unknown =>
  typeof value === 'string' && value.trim() === '' ? undefined : value;

/** Free text; blank means unset. */
export function envText(): z.ZodType<string | undefined> {
  return z.preprocess(blankAsUnset, z.string().trim().optional());
}

/** Text with a default for unset or blank. */
export function envTextOr(fallback: string): z.ZodType<string> {
  return z.preprocess(blankAsUnset, z.string().trim().default(fallback));
}

/**
 * A TCP port (0 picks a free one). Given but blank is an error, not "any port": a port
 * that moves on every start breaks whatever else expects it.
 */
export function envPort(fallback: number): z.ZodType<number> {
  return envPortOr(fallback);
}

/** A port that may be left unset (then `undefined`); given but blank is still an error. */
export function envOptionalPort(): z.ZodType<number | undefined> {
  return envPortOr(undefined);
}

function envPortOr<F extends number | undefined>(fallback: F): z.ZodType<number | F> {
  return z
    .string()
    .optional()
    .transform((value, ctx) => {
      if (value === undefined) return fallback;
      const text = value.trim();
      const port = Number(text);
      if (text === '' || !/^\d+$/.test(text) || !Number.isInteger(port) || port > 65535) {
        ctx.addIssue({
          code: 'custom',
          message: `must be a port number from 0 to 65535, got "${value}"`,
        });
        return z.NEVER;
      }
      return port;
    });
}

/** A whole number within bounds; blank means the default. */
export function envInteger(fallback: number, min: number, max: number): z.ZodType<number> {
  return z.preprocess(
    blankAsUnset,
    z
      .string()
      .trim()
      .regex(/^\d+$/, `must be a whole number from ${min} to ${max}`)
      .transform(Number)
      .pipe(
        z
          .number()
          .min(min, `must be a whole number from ${min} to ${max}`)
          .max(max, `must be a whole number from ${min} to ${max}`),
      )
      .default(fallback),
  );
}

/** "1"/"true"/"yes" or "0"/"false"/"no"; blank means the default. */
export function envFlag(fallback: boolean): z.ZodType<boolean> {
  return z.preprocess(
    blankAsUnset,
    z
      .string()
      .trim()
      .toLowerCase()
      .refine((v) => ['1', '0', 'true', 'false', 'yes', 'no'].includes(v), 'must be 1 or 0')
      .transform((v) => v === '1' || v === 'true' || v === 'yes')
      .default(fallback),
  );
}

/** A schema of environment variables; its keys are the variables' names. */
export type EnvSchema = z.ZodObject<Record<string, z.ZodType>>;

/** Thrown for a bad setting; the message names every bad variable. */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('; '));
    this.name = 'SettingsError';
  }
}

/** Parses the environment against a schema, or throws a `SettingsError` naming the culprits. */
export function parseEnv<S extends EnvSchema>(schema: S, env: Env): z.output<S> {
  const picked: Env = {};
  for (const name of Object.keys(schema.shape)) picked[name] = env[name];
  const result = schema.safeParse(picked);
  if (result.success) return result.data;
  throw new SettingsError(
    result.error.issues.map((issue) => {
      const name = issue.path.map(String).join('.');
      const message =
        issue.code === 'invalid_type'
          ? 'must be text'
          : issue.message.replace(/^Invalid input: /, '');
      return `${name} ${message}`;
    }),
  );
}

/**
 * The environment as the system gave it (with `.env` loaded): the system's own variables
 * (PATH, HOME, DISPLAY, XDG_*) and what child programs inherit. A process's settings are
 * read only through its settings schema, never from here.
 */
export function systemEnvironment(): NodeJS.ProcessEnv {
  return process.env;
}

/** The environment a child program starts with: the system's, with `extra` laid over it. */
export function childEnvironment(extra: Env = {}): NodeJS.ProcessEnv {
  return { ...process.env, ...extra };
}
