/**
 * The session page on its own, for the transcript benchmark: an in-page backend and host
 * stand in for the real ones, so what is timed is the page's own work — a transcript
 * message turned into an event, listed, stored and drawn.
 */
import { createRoot } from 'react-dom/client';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { createTRPCClient, type TRPCLink } from '@trpc/client';
import { observable } from '@trpc/server/observable';
import { toEventListing } from '@tellwick/shared';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { RecordingSessionPage } from '@/components/recording-session/RecordingSessionPage';
import type { StoredTranscriptEvent } from '@/components/recording-session/stored-event';
import { TRPCProvider, type AppRouter } from '@/lib/trpc';
import type { BridgeMessages } from '../../../shared/bridge-api';
import './bench.css';

const lineCount = Number(new URLSearchParams(location.search).get('lines') ?? 100);
let counter = 0;

function words(index: number): string {
  return `Line ${index}: we will review the numbers and the plan for the next quarter.`;
}

const stored: StoredTranscriptEvent[] = Array.from({ length: lineCount }, (_, index) => ({
  recordingSessionId: 'bench',
  id: `stored-${index}`,
  createdAt: new Date(),
  alternatives: [{ transcript: words(index), confidence: 0.9, words: [] }],
  duration: 2,
  isFinal: 1,
  speechFinal: 1,
  start: index * 2,
  type: 'Results',
  requestId: 'bench',
  modelVersion: 'bench',
}));

const answers: Record<string, unknown> = {
  'auth.getSessionId': 'bench-session',
  'recordingSession.getRecordingSessionById': {
    name: 'Benchmark',
    sessionConfig: { alert: { enabled: true, keywords: ['budget'] }, answer: { enabled: true } },
  },
  'recordingSession.getDeepgramTranscriptionEvents': toEventListing('bench', stored),
  'recordingSession.addDeepgramTranscriptionEvent': undefined,
  'userSettings.getSettings': null,
  answerQuestion: { choices: [] },
};

const backend: TRPCLink<AppRouter> =
  () =>
  ({ op }) =>
    observable((observer) => {
      queueMicrotask(() => {
        observer.next({ result: { type: 'data', data: answers[op.path] } });
        observer.complete();
      });
    });

const listeners = new Map<string, Set<(payload: unknown) => void>>();
const messages: BridgeMessages = {
  platform: 'linux',
  send: () => undefined,
  subscribe: (label, listener) => {
    const set = listeners.get(label) ?? new Set();
    const wrapped = (payload: unknown) => listener(payload as never);
    set.add(wrapped);
    listeners.set(label, set);
    return () => set.delete(wrapped);
  },
};
window.tellwickMessages = messages;

/** Resolves once React has committed a transcript line holding `text` to the page. */
function committed(text: string): Promise<void> {
  return new Promise((resolve) => {
    const shows = () => {
      const drawn = document.querySelectorAll('[data-testid="transcript-line"]');
      return drawn[drawn.length - 1]?.textContent?.includes(text) === true;
    };
    // Mutation records are delivered right after the commit that made them.
    const observer = new MutationObserver(() => {
      if (!shows()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

/** What the benchmark drives from outside. */
const bench = {
  lineCount,
  shownLines: () => document.querySelectorAll('[data-testid="transcript-line"]').length,
  domNodes: () => document.getElementsByTagName('*').length,
  /** Delivers one transcript message and resolves with the ms until React committed its line. */
  async deliver(): Promise<number> {
    counter += 1;
    const text = `New ${words(counter)}`;
    const shown = committed(text);
    const started = performance.now();
    for (const listener of listeners.get('transcription:transcript') ?? []) {
      listener({
        id: `host-${counter}`,
        type: 'Results',
        start: lineCount * 2 + counter,
        duration: 1.5,
        is_final: true,
        speech_final: true,
        channel: {
          alternatives: [{ transcript: text, confidence: 1, words: [] }],
        },
        metadata: { request_id: 'r', model_info: { name: 'n', version: 'v', arch: 'a' } },
      });
    }
    await shown;
    const took = performance.now() - started;
    // Let the frame finish, so one message's drawing does not weigh on the next.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return took;
  },
};
(window as unknown as { bench: typeof bench }).bench = bench;

const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
const client = createTRPCClient<AppRouter>({ links: [backend] });
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <MemoryRouter initialEntries={['/recording/bench']}>
      <TRPCProvider trpcClient={client} queryClient={queryClient}>
        <QueryClientProvider client={queryClient}>
          {/* A column as tall as the window, as the app's shell gives the page. */}
          <div className="flex h-screen flex-col">
            <Routes>
              <Route path="/recording/:recordingId" element={<RecordingSessionPage />} />
            </Routes>
          </div>
        </QueryClientProvider>
      </TRPCProvider>
    </MemoryRouter>,
  );
}
