// The sessions whose transcript is still to be finished, kept on disk across restarts.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import type { FinishedLine } from '../../shared/finishing';

const line = z.object({
  start: z.number(),
  duration: z.number(),
  alternatives: z.array(
    z.object({ transcript: z.string(), confidence: z.number(), words: z.array(z.any()) }),
  ),
  channelIndex: z.number().optional(),
  channelCount: z.number().optional(),
  speaker: z.number().optional(),
});

const entrySchema = z.object({
  recordingSessionId: z.string(),
  /** Whose session it is: it is read and sent only while that user is signed in. */
  userId: z.string().nullable(),
  language: z.string(),
  /** Still listening when it was written: an app that closed mid-call finishes it next time. */
  listening: z.boolean(),
  /** Recordings read already, by file name: their lines and how far they reach. */
  reads: z.record(
    z.string(),
    z.object({
      lines: z.array(line),
      model: z.string(),
      startSeconds: z.number().optional(),
      endSeconds: z.number(),
    }),
  ),
  /** Set once every recording is read: the id the page stores the whole read under. */
  readId: z.string().optional(),
});

export type FinishingEntry = Omit<z.infer<typeof entrySchema>, 'reads'> & {
  reads: Record<
    string,
    { lines: FinishedLine[]; model: string; startSeconds?: number; endSeconds: number }
  >;
};

const fileSchema = z.object({ version: z.literal(1), sessions: z.array(entrySchema) });

export const TODO_FILE = 'finishing-todo.json';

/** Reads the list; a missing or unreadable file is an empty list (it only speeds things up). */
export async function loadFinishingTodo(dataDir: string): Promise<FinishingEntry[]> {
  try {
    const text = await readFile(path.join(dataDir, TODO_FILE), 'utf8');
    return fileSchema.parse(JSON.parse(text)).sessions;
  } catch {
    return [];
  }
}

/**
 * Writes the list whole, private to the user (it holds transcript text), by a rename so
 * that a crash leaves the old list or the new one, never half of one.
 */
export async function saveFinishingTodo(
  dataDir: string,
  sessions: readonly FinishingEntry[],
): Promise<void> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const target = path.join(dataDir, TODO_FILE);
  const temporary = `${target}.${process.pid}.tmp`;
  await writeFile(temporary, JSON.stringify({ version: 1, sessions }), { mode: 0o600 });
  await rename(temporary, target);
}
