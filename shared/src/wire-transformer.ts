/**
 * How the backend's answers cross the wire: superjson, except for lists marked with
 * `datedList`. Those have one fixed shape whose only non-JSON field is `createdAt`, so they
 * go as plain JSON and their dates are rebuilt in one pass, instead of superjson walking
 * every field of every record on both sides (the bulk of loading a long session).
 */
import superjson from 'superjson';

const DATED_LIST = Symbol('dated list');

interface Dated {
  createdAt: Date;
}

/** Marks `records` to be sent as a dated list. Returns the same array. */
export function datedList<T extends Dated>(records: T[]): T[] {
  Object.defineProperty(records, DATED_LIST, { value: true });
  return records;
}

function isMarked(value: unknown): value is Dated[] {
  return Array.isArray(value) && DATED_LIST in value;
}

interface DatedListWire {
  datedList: { createdAt: string }[];
}

function isDatedListWire(data: unknown): data is DatedListWire {
  // superjson's own form always has `json`, so the two never mix.
  return (
    typeof data === 'object' &&
    data !== null &&
    'datedList' in data &&
    !('json' in data) &&
    Array.isArray(data.datedList)
  );
}

/** The transformer of the backend and of every client (tRPC's `transformer` option). */
export const wireTransformer = {
  input: superjson,
  output: {
    serialize: (value: unknown): unknown =>
      isMarked(value) ? { datedList: value } : superjson.serialize(value),
    deserialize: (data: unknown): unknown => {
      if (!isDatedListWire(data))
        return superjson.deserialize(data as Parameters<typeof superjson.deserialize>[0]);
      const records = data.datedList as unknown as { createdAt: string | Date }[];
      for (const record of records) record.createdAt = new Date(record.createdAt);
      return records;
    },
  },
};
