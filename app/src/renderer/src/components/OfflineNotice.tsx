import { useEffect } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { WifiOffIcon } from 'lucide-react';
import { Button } from '@/components/ui/button';
import { useShowingStaleData } from '@/lib/use-offline';

/** How often the screen asks again while the server is out of reach (it may be restarting). */
export const RECONNECT_INTERVAL_MS = 3_000;

/**
 * A bar that says the screen shows what was loaded before the server went out of reach, and
 * keeps asking, so it goes by itself once the server is back.
 */
export function OfflineNotice() {
  const queryClient = useQueryClient();
  const stale = useShowingStaleData();
  useEffect(() => {
    if (!stale) return;
    const timer = setInterval(
      () => void queryClient.refetchQueries({ type: 'active' }),
      RECONNECT_INTERVAL_MS,
    );
    return () => clearInterval(timer);
  }, [stale, queryClient]);
  if (!stale) return null;
  return (
    <div
      role="status"
      className="flex items-center gap-3 border-b border-warning/60 bg-warning/10 px-6 py-2 text-sm"
    >
      <WifiOffIcon className="size-4 shrink-0 text-warning" aria-hidden="true" />
      <span className="flex-1">
        Reconnecting… The Tellwick server can&apos;t be reached, so this shows what was loaded
        before. Changes can&apos;t be saved until it is back.
      </span>
      <Button
        size="sm"
        variant="outline"
        onClick={() => void queryClient.refetchQueries({ type: 'active' })}
      >
        Try again
      </Button>
    </div>
  );
}
