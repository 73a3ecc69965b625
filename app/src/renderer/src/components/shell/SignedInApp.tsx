/** What a signed-in user sees: header, offline notice, macOS set-up, and the route area. */
import { Suspense, lazy } from 'react';
import { Route, Routes } from 'react-router-dom';
import { AppErrorBoundary } from '@/components/AppErrorBoundary';
import { Header } from '@/components/header/Header';
import { OfflineNotice } from '@/components/OfflineNotice';
import { useLegacyOutboxCarryOver } from '@/components/recording-session/use-legacy-outbox';
import { Spinner } from '@/components/ui/spinner';
import { getHostPlatform } from '@/lib/bridge';

// Each screen is a chunk of its own, so the window's first paint (the sign-in screen)
// loads none of them, and each route loads only what it draws.
const RecordingSessionList = lazy(() =>
  import('@/components/recording-session/RecordingSessionList').then((m) => ({
    default: m.RecordingSessionList,
  })),
);
const RecordingSessionPage = lazy(() =>
  import('@/components/recording-session/RecordingSessionPage').then((m) => ({
    default: m.RecordingSessionPage,
  })),
);
const UserSettingsPage = lazy(() =>
  import('@/components/settings/UserSettingsPage').then((m) => ({
    default: m.UserSettingsPage,
  })),
);
const BillingPage = lazy(() =>
  import('@/components/billing/BillingPage').then((m) => ({ default: m.BillingPage })),
);
const MacSetup = lazy(() =>
  import('@/components/mac-setup/MacSetup').then((m) => ({ default: m.MacSetup })),
);

// Read once: the host's system does not change while the UI runs.
const isMac = getHostPlatform() === 'darwin';

function ScreenLoading() {
  return (
    <div className="flex flex-1 items-center justify-center p-6">
      <Spinner className="size-6" />
    </div>
  );
}

/** The route area: one screen per path, each matching only its whole path. */
export function AppRoutes() {
  return (
    <Suspense fallback={<ScreenLoading />}>
      <Routes>
        <Route path="/" element={<RecordingSessionList />} />
        <Route path="/recording/:recordingId" element={<RecordingSessionPage />} />
        <Route path="/settings" element={<UserSettingsPage />} />
        <Route path="/billing" element={<BillingPage />} />
      </Routes>
    </Suspense>
  );
}

export function SignedInApp() {
  useLegacyOutboxCarryOver();
  return (
    <div className="flex min-h-screen flex-col">
      <Header />
      <OfflineNotice />
      {isMac && (
        <Suspense fallback={null}>
          <MacSetup />
        </Suspense>
      )}
      <AppErrorBoundary>
        <main className="flex flex-1 flex-col">
          <AppRoutes />
        </main>
      </AppErrorBoundary>
    </div>
  );
}
