/**
 * How calls and answers cross the wire between the UI and the backend: superjson, except
 * for lists marked with `datedList`, sent bare or as the one field of an object (a batch's
 * `{ events }`). Those have one fixed shape whose only non-JSON field is `createdAt`, so
 * they go as plain JSON and their dates are rebuilt in one pass, instead of superjson
 * walking every field of every record on both sides (the bulk of loading a long session).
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

const isMarked = (value: unknown): value is Dated[] => Array.isArray(value) && DATED_LIST in value;

/** The one field, a marked list, of an object like `{ events }`. */
function markedField(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const keys = Object.keys(value);
  return keys.length === 1 && isMarked((value as Record<string, unknown>)[keys[0]!])
    ? keys[0]
    : undefined;
}

interface DatedListWire {
  datedList: unknown[];
  field?: unknown;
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

function serialize(value: unknown): unknown {
  if (isMarked(value)) return { datedList: value };
  const field = markedField(value);
  if (field !== undefined) return { field, datedList: (value as Record<string, unknown>)[field] };
  return superjson.serialize(value);
}

function deserialize(data: unknown): unknown {
  if (!isDatedListWire(data))
    return superjson.deserialize(data as Parameters<typeof superjson.deserialize>[0]);
  // What arrives may come from anyone: dates are rebuilt only where a text or number is,
  // and the field name is a plain word; the procedure's input check does the rest.
  for (const record of data.datedList) {
    if (typeof record !== 'object' || record === null || !('createdAt' in record)) continue;
    const { createdAt } = record;
    if (typeof createdAt === 'string' || typeof createdAt === 'number')
      record.createdAt = new Date(createdAt);
  }
  if (data.field === undefined) return data.datedList;
  if (typeof data.field !== 'string' || !/^[A-Za-z]\w*$/.test(data.field))
    throw new Error('Malformed request: bad list field.');
  return { [data.field]: data.datedList };
}

/** The transformer of the backend and of every client (tRPC's `transformer` option). */
export const wireTransformer = { serialize, deserialize };
