import { useEffect, useState } from 'react';
import { TriangleAlertIcon } from 'lucide-react';
import type { PartStatus } from '../../../shared/messages';
import { getBridgeMessages } from '@/lib/bridge';

/** Says which part of Tellwick keeps stopping, while the launcher keeps starting it again. */
export function PartStatusNotice() {
  const [failing, setFailing] = useState<PartStatus[]>([]);
  useEffect(
    () =>
      getBridgeMessages()?.subscribe('app:part-status', (status) =>
        setFailing((list) => [
          ...list.filter((entry) => entry.part !== status.part),
          ...(status.state === 'failing' ? [status] : []),
        ]),
      ),
    [],
  );
  if (failing.length === 0) return null;
  return (
    <div
      role="alert"
      className="flex flex-col gap-1 border-b border-destructive/60 bg-destructive/10 px-6 py-2 text-sm"
    >
      {failing.map((status) => (
        <p key={status.part} className="flex items-center gap-3">
          <TriangleAlertIcon className="size-4 shrink-0 text-destructive" aria-hidden="true" />
          {status.text}
        </p>
      ))}
    </div>
  );
}
