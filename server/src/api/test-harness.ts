// Test helpers for router tests: a migrated database, a settable clock, captured mail.
import {
  openTestDatabase,
  type DatabaseKind,
  type TestDatabase,
} from '../../../tests/support/test-databases';
import type { Answerer } from './answer/providers';
import type { NewTranscriptEvent } from './db/transcription-events';
import type { MailMessage } from './mail/mailer';
import { createCaller } from './root';
import { createServices } from './services';
import { loadServerSettings, type ServerSettings } from './settings';
import { createInnerContext, type ServerServices } from './trpc';

export interface Harness {
  services: ServerServices;
  database: TestDatabase;
  mail: MailMessage[];
  /** Moves the harness clock on; every procedure reads time from it. */
  advance(ms: number): void;
  /**
   * A caller that sends `token` as its cookie and records the cookies it is given; its
   * requests come from `clientAddress`.
   */
  caller(
    token?: string | null,
    clientAddress?: string,
    knownClientToken?: string | null,
  ): {
    api: ReturnType<typeof createCaller>;
    cookies: (string | null)[];
    /** The known-client cookies it was given. */
    clientCookies: string[];
  };
  /** Signs up a new user and gives a caller signed in as that user. */
  signUp(
    email?: string,
  ): Promise<{ api: ReturnType<typeof createCaller>; token: string; email: string }>;
  close(): Promise<void>;
}

let counter = 0;

/** scrypt at N=2^10: about a millisecond, where the full cost takes 50–130 ms. */
export const TEST_PASSWORD_HASH_COST = 10;

export async function createHarness(
  kind: DatabaseKind,
  options: {
    env?: Record<string, string>;
    answerer?: Answerer;
    settings?: Partial<ServerSettings>;
    services?: Partial<Pick<ServerServices, 'searchTranscripts'>>;
  } = {},
): Promise<Harness> {
  const database = await openTestDatabase(kind);
  const mail: MailMessage[] = [];
  let now = new Date('2026-03-15T12:00:00.000Z');
  const settings = {
    ...loadServerSettings({ TELLWICK_DATA_DIR: '/nonexistent', ...options.env }),
    // Every case signs users up; the full cost is tested on its own (auth.test.ts).
    passwordHashCost: TEST_PASSWORD_HASH_COST,
    // Cases sign many users up from one address; the throttle is tested on its own.
    freeSignupsPerClient: 10_000,
    ...options.settings,
  };
  const services = createServices(database.db, settings, {
    now: () => new Date(now),
    log: { info: () => undefined, error: () => undefined },
    mailer: {
      send: (message) => {
        mail.push(message);
        return Promise.resolve();
      },
    },
    ...(options.answerer ? { answerer: options.answerer } : {}),
    ...options.services,
  });

  const caller: Harness['caller'] = (
    token = null,
    clientAddress = '127.0.0.1',
    knownClientToken = null,
  ) => {
    const cookies: (string | null)[] = [];
    const clientCookies: string[] = [];
    const api = createCaller(
      createInnerContext(services, {
        sessionToken: token,
        clientAddress,
        setSessionCookie: (value) => cookies.push(value),
        knownClientToken,
        setKnownClientCookie: (value) => clientCookies.push(value),
      }),
    );
    return { api, cookies, clientCookies };
  };

  return {
    services,
    database,
    mail,
    advance: (ms) => {
      now = new Date(now.getTime() + ms);
    },
    caller,
    async signUp(email = `user${++counter}@example.com`) {
      const { api, cookies } = caller();
      await api.auth.signup({ fullName: 'Test User', email, password: 'secret-password' });
      const token = cookies.at(-1);
      if (!token) throw new Error('signup set no cookie');
      return { api: caller(token).api, token, email };
    },
    close: () => database.close(),
  };
}

/** A realistic stored event: a final result with a word list. */
export function sampleEvent(
  recordingSessionId: string,
  id: string,
  overrides: Partial<NewTranscriptEvent> = {},
): NewTranscriptEvent {
  return {
    recordingSessionId,
    id,
    createdAt: new Date('2026-03-15T12:00:01.250Z'),
    alternatives: [
      {
        transcript: 'Hello there.',
        confidence: 0.98,
        words: [
          { word: 'hello', punctuated_word: 'Hello', start: 0.08, end: 0.4, confidence: 0.99 },
          { word: 'there', punctuated_word: 'there.', start: 0.4, end: 0.82, confidence: 0.97 },
        ],
      },
    ],
    duration: 1.5,
    isFinal: 1 as const,
    speechFinal: 1 as const,
    start: 0,
    type: 'Results',
    requestId: '5b0f4a8e-6f3c-4d6c-9d59-8b8c1f7b2c11',
    modelVersion: '2024-01-09.29447',
    ...overrides,
  };
}

export const sessionConfig = {
  alert: { enabled: true, keywords: ['budget'] },
  answer: { enabled: false },
};
