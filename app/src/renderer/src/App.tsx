/** The UI root: router, API client, query cache, sign-in gate, toasts and routes. */
import { Suspense, lazy, useEffect, useState } from 'react';
import { HashRouter } from 'react-router-dom';
import { QueryClientProvider } from '@tanstack/react-query';
import { Auth } from '@/components/auth/Auth';
import { PartStatusNotice } from '@/components/PartStatusNotice';
import { PageAnnouncer } from '@/components/shell/PageAnnouncer';
import { Toaster } from '@/components/ui/sonner';
import { Spinner } from '@/components/ui/spinner';
import { createQueryClient } from '@/lib/query-client';
import { subscribeScreenshotToast } from '@/lib/screenshot-toast';
import { TRPCProvider, createApiClient } from '@/lib/trpc';

// Loaded only once someone is signed in; the sign-in screen needs none of it.
const SignedInApp = lazy(() =>
  import('@/components/shell/SignedInApp').then((m) => ({ default: m.SignedInApp })),
);

function AppLoading() {
  return (
    <div className="flex min-h-screen items-center justify-center">
      <Spinner className="size-8" />
    </div>
  );
}

/** The root of everything the main window shows. */
export function App() {
  // Made once per page load; drawing the root again keeps them.
  const [queryClient] = useState(createQueryClient);
  const [apiClient] = useState(() => createApiClient());

  useEffect(subscribeScreenshotToast, []);

  return (
    <HashRouter basename="/">
      <TRPCProvider trpcClient={apiClient} queryClient={queryClient}>
        <QueryClientProvider client={queryClient}>
          {/* Above the sign-in too: a backend that keeps stopping is why it fails. */}
          <PartStatusNotice />
          <PageAnnouncer />
          <Auth>
            <Suspense fallback={<AppLoading />}>
              <SignedInApp />
            </Suspense>
          </Auth>
          <Toaster position="bottom-right" />
        </QueryClientProvider>
      </TRPCProvider>
    </HashRouter>
  );
}
