/**
 * The session page against a real backend, for the session load benchmark: it notes when
 * the page asks for the session's events, when the line given as `last` is first drawn, and
 * when it is drawn with every earlier line listed (no "Loading earlier lines…" any more).
 */
import { createRoot } from 'react-dom/client';
import { QueryClientProvider } from '@tanstack/react-query';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { RecordingSessionPage } from '@/components/recording-session/RecordingSessionPage';
import { createQueryClient } from '@/lib/query-client';
import { createApiClient, TRPCProvider } from '@/lib/trpc';
import type { BridgeMessages } from '../../../shared/bridge-api';
import './bench.css';

const params = new URLSearchParams(location.search);
const apiUrl = params.get('api') ?? '';
const sessionId = params.get('session') ?? '';
const lastLine = params.get('last') ?? '';

const timing: { requested?: number; firstDrawn?: number; drawn?: number } = {};
(window as unknown as { sessionLoad: typeof timing }).sessionLoad = timing;

// The page's own client, with its fetch watched for the events request.
const pageFetch = window.fetch.bind(window);
window.fetch = (input, init) => {
  const url = input instanceof Request ? input.url : String(input);
  if (timing.requested === undefined && url.includes('getDeepgramTranscriptionEvents'))
    timing.requested = performance.now();
  return pageFetch(input, init);
};

const messages: BridgeMessages = {
  platform: 'linux',
  send: () => undefined,
  subscribe: () => () => undefined,
};
window.tellwickMessages = messages;

const root = document.getElementById('root');
if (root) {
  // Drawn once the frame that holds it has been painted.
  const afterPaint = (note: (at: number) => void) =>
    requestAnimationFrame(() => setTimeout(() => note(performance.now()), 0));
  let firstSeen = false;
  const observer = new MutationObserver(() => {
    const text = root.textContent ?? '';
    if (!text.includes(lastLine)) return;
    if (!firstSeen) {
      firstSeen = true;
      afterPaint((at) => (timing.firstDrawn = at));
    }
    if (text.includes('Loading earlier lines')) return;
    observer.disconnect();
    afterPaint((at) => (timing.drawn = at));
  });
  observer.observe(root, { childList: true, subtree: true, characterData: true });
  // The app's own cache settings: what is fresh is not read twice.
  const queryClient = createQueryClient();
  createRoot(root).render(
    <MemoryRouter initialEntries={[`/recording/${sessionId}`]}>
      <TRPCProvider trpcClient={createApiClient(apiUrl)} queryClient={queryClient}>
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
