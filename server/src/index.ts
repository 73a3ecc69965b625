// What other parts of the repository use from the server package.
export type { AppRouter } from './api/root';
export { openDatabase, type OpenDatabaseOptions } from './api/db/database';
export { migrationProvider } from './api/db/migrations';
export type { Database } from './api/db/schema';
export { findLiveSessionTokens, findSignedInUser } from './api/db/auth-sessions';
export { addUsageSeconds, yearMonthOf } from './api/db/usage';
export { claimRelayStream, releaseRelayStream, renewRelayStreams } from './api/db/relay-streams';
