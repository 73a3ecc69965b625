/*
 * Assembles the services object from a database, the settings and optional replacements. A part
 * given in the overrides is used as it is, and the rest are built from the settings or with plain
 * defaults. The database and settings cannot be overridden.
 */
import { PerUserShare } from './per-user-share';
import { createAnswerer } from './answer/providers';
import type { Database } from './db/schema';
import { searchTranscripts } from './db/transcript-search';
import { consoleLogger, type Logger } from './logger';
import { createMailer } from './mail/mailer';
import type { ServerSettings } from './settings';
import { RunningSummaries } from './summary/running-summaries';
import type { ServerServices } from './trpc';

/** Wires the long-lived parts from the settings; tests override single parts. */
export function createServices(
  db: Database,
  settings: ServerSettings,
  overrides: Partial<Omit<ServerServices, 'db' | 'settings'>> = {},
): ServerServices {
  // Resolved before the object is built because the default mailer takes it too, so an overridden
  // logger also receives the mailer's output.
  const log: Logger = overrides.log ?? consoleLogger;
  // Each `??` runs its right side only when no override is given, so a replaced mailer or answerer
  // never has its default created.
  return {
    db,
    settings,
    log,
    now: overrides.now ?? (() => new Date()),
    mailer:
      overrides.mailer ??
      createMailer({
        smtpUrl: settings.smtpUrl,
        from: settings.smtpFrom,
        dataDir: settings.dataDir,
        log,
      }),
    answerer: overrides.answerer ?? createAnswerer(settings.providers),
    share: overrides.share ?? new PerUserShare(),
    searchTranscripts:
      overrides.searchTranscripts ??
      ((userId, query, page) => searchTranscripts(db, userId, query, page)),
    runningSummaries: overrides.runningSummaries ?? new RunningSummaries(),
  };
}
