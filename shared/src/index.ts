export * from './transcript-event';
export * from './relay-protocol';
export * from './transcript-lines';
