import { CircleAlertIcon } from 'lucide-react';
import { errorToastText } from '@/lib/error-toast-text';

/**
 * A refused or failed submission, shown in the form itself next to its button, so the
 * reason is where the user looks and not only in a toast in the far corner.
 */
export function FormFailure({ error }: { error: unknown }) {
  if (!error) return null;
  return (
    <p role="alert" className="flex items-start gap-2 text-sm text-destructive">
      <CircleAlertIcon className="mt-0.5 size-4 shrink-0" aria-hidden="true" />
      {errorToastText(error)}
    </p>
  );
}
