/** Whether a database failure means the server's storage has no room left. */
export function isStorageFull(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e && depth < 5; depth++) {
    const code = (e as { code?: unknown }).code;
    // SQLite's SQLITE_FULL (disk or page limit); PostgreSQL's disk_full class 53100.
    if (code === 'SQLITE_FULL' || code === '53100') return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

export const STORAGE_FULL_MESSAGE =
  'The server’s storage is full, so nothing can be saved right now. Tell the administrator.';
