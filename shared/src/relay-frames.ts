/**
 * The relay protocol's JSON frames, decoded in one place for the host, the relay and the
 * speech engine: the host's commands to the relay, the relay's frames to the host, and the
 * live API's control messages the relay sends its speech service.
 */
import { z } from 'zod';
import type { HostCommand } from './relay-protocol';

/** Why a frame could not be read as one JSON object. */
export type MalformedReason = 'not JSON' | 'not a JSON object';

/** Parses one frame's text; every frame of the protocol holds exactly one JSON object. */
export function decodeJsonObject(
  text: string,
): { ok: true; value: Record<string, unknown> } | { ok: false; reason: MalformedReason } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'not JSON' };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return { ok: false, reason: 'not a JSON object' };
  }
  return { ok: true, value: parsed as Record<string, unknown> };
}

const hostCommandSchema = z.union([
  z.object({ command: z.literal('switchLanguage'), language: z.string() }),
  z.object({ type: z.literal('Finalize') }),
]);

export type DecodedHostCommand =
  | { ok: true; command: HostCommand }
  /** `bad_language`: a language switch that names no language. */
  | { ok: false; problem: 'bad_command' | 'bad_language'; reason: string };

/** Reads a text frame from the host: a language switch or a finalize, nothing else. */
export function decodeHostCommand(text: string): DecodedHostCommand {
  const frame = decodeJsonObject(text);
  if (!frame.ok) return { ok: false, problem: 'bad_command', reason: frame.reason };
  const command = hostCommandSchema.safeParse(frame.value);
  if (command.success) return { ok: true, command: command.data };
  if (frame.value.command === 'switchLanguage') {
    return { ok: false, problem: 'bad_language', reason: 'no language given' };
  }
  return { ok: false, problem: 'bad_command', reason: 'not a command' };
}

const finalizeConfirmationSchema = z.looseObject({ from_finalize: z.literal(true) });

export type DecodedRelayFrame =
  | { kind: 'error'; value: Record<string, unknown> }
  | { kind: 'finalize-confirmation' }
  | { kind: 'message'; value: Record<string, unknown> }
  | { kind: 'invalid'; reason: MalformedReason };

/**
 * Reads one frame from the relay, in protocol order: an object with the key "error" is an
 * error whatever else it holds (its value may be null); then an object whose
 * `from_finalize` is the boolean true; anything else is a message to forward.
 */
export function decodeRelayFrame(text: string): DecodedRelayFrame {
  const frame = decodeJsonObject(text);
  if (!frame.ok) return { kind: 'invalid', reason: frame.reason };
  if (Object.hasOwn(frame.value, 'error')) return { kind: 'error', value: frame.value };
  if (finalizeConfirmationSchema.safeParse(frame.value).success) {
    return { kind: 'finalize-confirmation' };
  }
  return { kind: 'message', value: frame.value };
}

const controlMessageSchema = z.object({ type: z.enum(['KeepAlive', 'Finalize', 'CloseStream']) });

export type ControlMessage = z.infer<typeof controlMessageSchema>;

/** Reads a text frame a speech service gets: one of the live API's control messages, or null. */
export function decodeControlMessage(text: string): ControlMessage | null {
  const frame = decodeJsonObject(text);
  if (!frame.ok) return null;
  const message = controlMessageSchema.safeParse(frame.value);
  return message.success ? message.data : null;
}
