// The transcript read again from the recording after the call, stored over the live draft.
import { randomUUID } from 'node:crypto';
import { speakerKeyOf } from '@tellwick/shared';
import type { Database } from './schema';
import type { StoredAlternative } from './transcription-events';
import { dialectOf, searchableText, searchTermsValue } from './transcript-search-index';

/** One line of the finished transcript, on the session's audio timeline. */
export interface FinishedLine {
  start: number;
  duration: number;
  alternatives: StoredAlternative[];
  channelIndex?: number;
  channelCount?: number;
  speaker?: number;
}

export interface FinishedTranscript {
  recordingSessionId: string;
  /** The host's id of this read: storing it again changes nothing. */
  readId: string;
  /** The model that read the recording, as the speech service named it. */
  model: string;
  /** Seconds of audio the read covers, from the session's start. */
  fromSeconds?: number;
  throughSeconds: number;
  lines: FinishedLine[];
}

/** A line the carry-over reads: where it lies in the audio and what the user gave it. */
interface ShownLine {
  id: string;
  start: number;
  end: number;
  createdAt: number;
  key: string | undefined;
  marked: boolean;
  finished: boolean;
}

function overlap(a: { start: number; end: number }, b: { start: number; end: number }): number {
  return Math.max(0, Math.min(a.end, b.end) - Math.max(a.start, b.start));
}

/** The new line that shares the most audio with `old`, if any shares some. */
function bestMatch<T extends { start: number; end: number }>(
  old: { start: number; end: number },
  lines: readonly T[],
): T | undefined {
  let best: T | undefined;
  let most = 0;
  for (const line of lines) {
    const shared = overlap(old, line);
    if (shared > most) [best, most] = [line, shared];
  }
  return best;
}

/**
 * Each named voice goes to the new voice it shares the most audio with; a new voice
 * claimed by two named ones keeps the one with more. A name that finds no new voice stays.
 */
function carriedNames(
  names: ReadonlyMap<string, string>,
  shown: readonly ShownLine[],
  fresh: readonly { start: number; end: number; key: string | undefined }[],
): Map<string, string> {
  const shared = new Map<string, Map<string, number>>();
  for (const old of shown) {
    if (old.key === undefined || !names.has(old.key)) continue;
    for (const line of fresh) {
      const seconds = overlap(old, line);
      if (seconds <= 0 || line.key === undefined) continue;
      const byNew = shared.get(old.key) ?? new Map<string, number>();
      byNew.set(line.key, (byNew.get(line.key) ?? 0) + seconds);
      shared.set(old.key, byNew);
    }
  }
  const claims = [...shared].flatMap(([oldKey, byNew]) =>
    [...byNew].map(([newKey, seconds]) => ({ oldKey, newKey, seconds })),
  );
  claims.sort((a, b) => b.seconds - a.seconds);
  const carried = new Map<string, string>();
  const placed = new Set<string>();
  for (const { oldKey, newKey } of claims) {
    if (carried.has(newKey) || placed.has(oldKey)) continue;
    carried.set(newKey, names.get(oldKey)!);
    placed.add(oldKey);
  }
  const result = new Map([...names].filter(([key]) => !placed.has(key)));
  for (const [key, name] of carried) result.set(key, name);
  return result;
}

function sameNames(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
  return a.size === b.size && [...a].every(([key, name]) => b.get(key) === name);
}

/**
 * Stores the finished transcript in one transaction: its lines are listed from then on in
 * place of the live lines (and of an earlier finished read) of the audio it covers, and the
 * questions the user marked, their answers and the names of the voices move to the new lines
 * that share the most audio with the old ones; a summary of the old lines goes. False when
 * this read was stored already.
 * The caller has checked that the session is the user's.
 */
export async function storeFinishedTranscript(
  db: Database,
  transcript: FinishedTranscript,
  now: Date,
): Promise<boolean> {
  const dialect = dialectOf(db);
  const sessionId = transcript.recordingSessionId;
  return db.transaction().execute(async (trx) => {
    // Claiming the read first takes the session's row lock: a concurrent retry of the same
    // read waits here and then finds it claimed.
    const claimed = await trx
      .updateTable('recording_sessions')
      .set({
        finished_read_id: transcript.readId,
        finished_model: transcript.model,
        transcript_finished_at: now.toISOString(),
        finished_through: transcript.throughSeconds,
        finished_from: transcript.fromSeconds ?? 0,
      })
      .where('id', '=', sessionId)
      .where((eb) =>
        eb.or([
          eb('finished_read_id', 'is', null),
          eb('finished_read_id', '!=', transcript.readId),
        ]),
      )
      .returning(['created_at', 'user_id'])
      .executeTakeFirst();
    if (!claimed) return false;

    const rows = await trx
      .selectFrom('transcription_events')
      .select([
        'id',
        'start',
        'duration',
        'created_at',
        'source',
        'user_marked_as_question',
        'channel_index',
        'channel_count',
        'speaker',
      ])
      .where('recording_session_id', '=', sessionId)
      .where('superseded', '=', 0)
      .where('is_final', '=', 1)
      .execute();
    const shown: ShownLine[] = rows
      .map((row) => ({
        id: row.id,
        start: Number(row.start),
        end: Number(row.start) + Number(row.duration),
        createdAt: Date.parse(row.created_at),
        key: speakerKeyOf({
          channelIndex: row.channel_index,
          channelCount: row.channel_count,
          speaker: row.speaker,
        }),
        marked: row.user_marked_as_question === 1,
        finished: row.source === 'finished',
      }))
      // Live lines outside the audio read (a later listening, or one before any recording
      // was kept) stay listed as they are.
      .filter(
        (line) =>
          line.finished ||
          (line.start >= (transcript.fromSeconds ?? 0) && line.start < transcript.throughSeconds),
      );
    const byStart = [...shown].sort((a, b) => a.start - b.start);

    // A new line's clock time follows the nearest listed line heard before it, so that the
    // listing, which runs by clock time, keeps it among the lines heard around it.
    const sessionStart = Date.parse(claimed.created_at);
    let clock = sessionStart;
    const fresh = [...transcript.lines]
      .sort((a, b) => a.start - b.start)
      .map((line) => {
        const before = byStart.filter((old) => old.start <= line.start).at(-1);
        const at = before
          ? before.createdAt + (line.start - before.start) * 1000
          : sessionStart + line.start * 1000;
        clock = Math.max(clock, at);
        return {
          line,
          id: randomUUID(),
          start: line.start,
          end: line.start + line.duration,
          createdAt: new Date(clock).toISOString(),
          key: speakerKeyOf(line),
        };
      });

    const marked = new Set<string>();
    const answerMoves = new Map<string, string>();
    const answered = new Set(
      (
        await trx
          .selectFrom('answers')
          .select('event_id')
          .where('recording_session_id', '=', sessionId)
          .execute()
      ).map((row) => row.event_id),
    );
    for (const old of shown) {
      if (!old.marked && !answered.has(old.id)) continue;
      const match = bestMatch(old, fresh);
      if (!match) continue;
      if (old.marked) marked.add(match.id);
      if (answered.has(old.id) && ![...answerMoves.values()].includes(match.id))
        answerMoves.set(old.id, match.id);
    }

    const nameRows = await trx
      .selectFrom('speaker_names')
      .select(['speaker_key', 'name'])
      .where('recording_session_id', '=', sessionId)
      .execute();
    const oldNames = new Map(nameRows.map((row) => [row.speaker_key, row.name]));
    const names = carriedNames(oldNames, shown, fresh);

    // The earlier finished read goes; the live draft stays, out of listings and search.
    const earlierFinished = shown.filter((line) => line.finished).map((line) => line.id);
    for (const [oldId, newId] of answerMoves)
      await trx
        .insertInto('answers')
        .columns(['recording_session_id', 'event_id', 'content', 'model', 'created_at'])
        .expression((eb) =>
          eb
            .selectFrom('answers')
            .select([
              'recording_session_id',
              eb.val(newId).as('event_id'),
              'content',
              'model',
              'created_at',
            ])
            .where('recording_session_id', '=', sessionId)
            .where('event_id', '=', oldId),
        )
        .execute();
    if (earlierFinished.length > 0) {
      await trx
        .deleteFrom('answers')
        .where('recording_session_id', '=', sessionId)
        .where('event_id', 'in', earlierFinished)
        .execute();
      await trx
        .deleteFrom('transcription_events')
        .where('recording_session_id', '=', sessionId)
        .where('id', 'in', earlierFinished)
        .execute();
    }
    // Interim results of the covered audio go with its final lines.
    await trx
      .updateTable('transcription_events')
      .set({ superseded: 1, search_terms: null })
      .where('recording_session_id', '=', sessionId)
      .where('source', '=', 'live')
      .where('superseded', '=', 0)
      .where('start', '>=', transcript.fromSeconds ?? 0)
      .where('start', '<', transcript.throughSeconds)
      .execute();

    const requestId = `finished:${transcript.readId}`;
    for (let from = 0; from < fresh.length; from += 200) {
      await trx
        .insertInto('transcription_events')
        .values(
          fresh.slice(from, from + 200).map(({ line, id, createdAt }) => ({
            id,
            recording_session_id: sessionId,
            created_at: createdAt,
            alternatives: JSON.stringify(line.alternatives),
            alternatives_lean: JSON.stringify(
              line.alternatives.map(({ words: _words, ...rest }) => rest),
            ),
            duration: line.duration,
            is_final: 1,
            speech_final: 1,
            start: line.start,
            type: 'Results',
            request_id: requestId,
            model_version: transcript.model,
            user_marked_as_question: marked.has(id) ? 1 : null,
            channel_index: line.channelIndex ?? null,
            channel_count: line.channelCount ?? null,
            speaker: line.speaker ?? null,
            source: 'finished' as const,
            search_terms: searchTermsValue(
              dialect,
              searchableText(line.alternatives, 1),
              claimed.user_id,
            ),
          })),
        )
        .execute();
    }

    // A summary of the draft would stand for a transcript the session no longer shows; the
    // next one is written from the finished lines.
    await trx
      .deleteFrom('session_summaries')
      .where('recording_session_id', '=', sessionId)
      .execute();

    if (!sameNames(oldNames, names)) {
      await trx.deleteFrom('speaker_names').where('recording_session_id', '=', sessionId).execute();
      if (names.size > 0)
        await trx
          .insertInto('speaker_names')
          .values(
            [...names].map(([key, name]) => ({
              recording_session_id: sessionId,
              speaker_key: key,
              name,
              updated_at: now.toISOString(),
            })),
          )
          .execute();
    }
    return true;
  });
}
