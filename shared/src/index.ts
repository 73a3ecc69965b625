export * from './transcript-event';
export * from './relay-protocol';
export * from './transcript-lines';
export * from './speaker-turns';
export * from './env-schema';
export * from './mp3-frames';
export * from './wire-transformer';
