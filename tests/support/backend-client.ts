/**
 * The backend's API from a test, as the app's window calls it: the window's origin on
 * every request, and the sign-in cookie kept between calls.
 */
import { createTRPCClient, httpBatchLink } from '@trpc/client';
import type { AppRouter } from '../../server/src/api/root';
import { TEST_UI_ORIGIN } from './app-harness';

export type BackendClient = ReturnType<typeof createTRPCClient<AppRouter>>;

export function backendClient(apiUrl: string): BackendClient {
  let cookie: string | undefined;
  return createTRPCClient<AppRouter>({
    links: [
      httpBatchLink({
        url: apiUrl,
        maxItems: 200,
        fetch: async (input: string | URL | Request, init?: RequestInit) => {
          const headers = new Headers(init?.headers);
          if (cookie) headers.set('cookie', cookie);
          headers.set('origin', TEST_UI_ORIGIN);
          const response = await fetch(input, { ...init, headers });
          const set = response.headers.getSetCookie()[0];
          if (set) cookie = set.split(';')[0];
          return response;
        },
      }),
    ],
  });
}

/** Stores one final transcript line, two seconds long, as the relay would. */
export function storeFinalLine(
  api: BackendClient,
  line: {
    recordingSessionId: string;
    id: string;
    transcript: string;
    /** Seconds into the call. */
    start: number;
    createdAt: Date;
  },
): Promise<unknown> {
  return api.recordingSession.addDeepgramTranscriptionEvent.mutate({
    recordingSessionId: line.recordingSessionId,
    id: line.id,
    createdAt: line.createdAt,
    alternatives: [{ transcript: line.transcript, confidence: 1, words: [] }],
    duration: 2,
    isFinal: 1,
    speechFinal: 1,
    start: line.start,
    type: 'Results',
    requestId: 'seed',
    modelVersion: 'seed',
  });
}
