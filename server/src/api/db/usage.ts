import { sql } from 'kysely';
import type { Database } from './schema';

/** The UTC calendar month of a moment, "YYYY-MM". */
export function yearMonthOf(at: Date): string {
  return at.toISOString().slice(0, 7);
}

/** The UTC calendar day of a moment, "YYYY-MM-DD". */
export function dayOf(at: Date): string {
  return at.toISOString().slice(0, 10);
}

/**
 * Adds transcribed seconds to the user's month in one statement, so several relay
 * instances adding at once never lose an addition. Unknown users are ignored.
 */
export async function addUsageSeconds(
  db: Database,
  userId: string,
  seconds: number,
  at: Date = new Date(),
): Promise<void> {
  if (!Number.isFinite(seconds) || seconds < 0) {
    throw new RangeError(`usage seconds must be a finite number of 0 or more, got ${seconds}`);
  }
  if (seconds === 0) return;
  // Inserting from a select of the user makes usage for a deleted account a no-op
  // instead of a foreign-key failure in the relay.
  await db
    .insertInto('usage_months')
    .columns(['user_id', 'year_month', 'seconds'])
    .expression((eb) =>
      eb
        .selectFrom('users')
        .select([
          'users.id',
          sql<string>`cast(${yearMonthOf(at)} as text)`.as('year_month'),
          sql<number>`cast(${seconds} as double precision)`.as('seconds'),
        ])
        .where('users.id', '=', userId),
    )
    .onConflict((oc) =>
      oc.columns(['user_id', 'year_month']).doUpdateSet((eb) => ({
        seconds: eb('usage_months.seconds', '+', eb.ref('excluded.seconds')),
      })),
    )
    .execute();
  await db
    .insertInto('usage_days')
    .columns(['user_id', 'day', 'seconds'])
    .expression((eb) =>
      eb
        .selectFrom('users')
        .select([
          'users.id',
          sql<string>`cast(${dayOf(at)} as text)`.as('day'),
          sql<number>`cast(${seconds} as double precision)`.as('seconds'),
        ])
        .where('users.id', '=', userId),
    )
    .onConflict((oc) =>
      oc.columns(['user_id', 'day']).doUpdateSet((eb) => ({
        seconds: eb('usage_days.seconds', '+', eb.ref('excluded.seconds')),
      })),
    )
    .execute();
}

/** The user's months, newest first; the current month always leads, with 0 when unused. */
export async function secondsByMonths(
  db: Database,
  userId: string,
  now: Date,
): Promise<{ yearMonth: string; seconds: number }[]> {
  const rows = await db
    .selectFrom('usage_months')
    .select(['year_month', 'seconds'])
    .where('user_id', '=', userId)
    .orderBy('year_month', 'desc')
    .execute();
  const months = rows.map((row) => ({ yearMonth: row.year_month, seconds: Number(row.seconds) }));
  const current = yearMonthOf(now);
  const currentRow = months.find((month) => month.yearMonth === current) ?? {
    yearMonth: current,
    seconds: 0,
  };
  return [currentRow, ...months.filter((month) => month.yearMonth !== current)];
}

/** The seconds of each day of the current UTC month, from its first day to its last. */
export async function secondsByDaysOfMonth(
  db: Database,
  userId: string,
  now: Date,
): Promise<{ day: string; seconds: number }[]> {
  const month = yearMonthOf(now);
  const rows = await db
    .selectFrom('usage_days')
    .select(['day', 'seconds'])
    .where('user_id', '=', userId)
    .where('day', '>=', `${month}-01`)
    .where('day', '<=', `${month}-31`)
    .execute();
  const byDay = new Map(rows.map((row) => [row.day, Number(row.seconds)]));
  const daysInMonth = new Date(
    Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + 1, 0),
  ).getUTCDate();
  return Array.from({ length: daysInMonth }, (_, index) => {
    const day = `${month}-${String(index + 1).padStart(2, '0')}`;
    return { day, seconds: byDay.get(day) ?? 0 };
  });
}
