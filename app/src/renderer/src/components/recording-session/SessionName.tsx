import { useRef, useState } from 'react';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { CheckIcon, PencilIcon } from 'lucide-react';
import { toast } from 'sonner';
import { PageHeading } from '@/components/shell/PageHeading';
import { Button } from '@/components/ui/button';
import { Input } from '@/components/ui/input';
import { useTRPC } from '@/lib/trpc';
import type { SessionConfig } from './session-config';

export interface SessionNameProps {
  recordingId: string | undefined;
  /** The loaded name; none while (or when) the session record is missing. */
  name: string | undefined;
  /** The page's current language code, stored with a rename. */
  language: string;
  /** The session settings as the page holds them; none without a loaded `sessionConfig`. */
  sessionConfig: SessionConfig | undefined;
}

/** The session's heading, and renaming it in place. */
export function SessionName({ recordingId, name, language, sessionConfig }: SessionNameProps) {
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const [editing, setEditing] = useState(false);
  const [typed, setTyped] = useState<string | undefined>(undefined);
  const [refusal, setRefusal] = useState<string | undefined>(undefined);
  const editButton = useRef<HTMLButtonElement>(null);
  const update = useMutation(trpc.recordingSession.update.mutationOptions());
  const fieldText = typed ?? name ?? '';

  function close() {
    setEditing(false);
    setTyped(undefined);
    setRefusal(undefined);
    requestAnimationFrame(() => editButton.current?.focus());
  }

  async function handleUpdateSession() {
    if (!recordingId || !sessionConfig) return;
    const newName = fieldText.trim();
    if (newName === '') {
      setRefusal('A session needs a name.');
      return;
    }
    try {
      await update.mutateAsync({ id: recordingId, name: newName, language, sessionConfig });
    } catch {
      return; // The API client has shown the failure; the field stays open with its text.
    }
    await queryClient.refetchQueries({
      queryKey: trpc.recordingSession.getRecordingSessionById.queryKey({ id: recordingId }),
    });
    void queryClient.invalidateQueries({ queryKey: trpc.recordingSession.getAll.queryKey() });
    close();
    toast.success('Session updated successfully');
  }

  if (!editing) {
    return (
      <div className="flex min-w-0 items-center gap-1">
        <PageHeading className="truncate text-2xl leading-normal" ready={name !== undefined}>
          {name}
        </PageHeading>
        <Button
          ref={editButton}
          variant="ghost"
          size="icon"
          aria-label="Edit name"
          onClick={() => setEditing(true)}
        >
          <PencilIcon />
        </Button>
      </div>
    );
  }
  return (
    <div className="flex flex-wrap items-center gap-1">
      {/* Keys act on their press: the release of the Enter that opened the field is not a save. */}
      <Input
        aria-label="Session name"
        placeholder="Session name"
        className="w-64"
        autoFocus
        value={fieldText}
        aria-invalid={refusal !== undefined}
        aria-describedby={refusal ? 'session-name-refusal' : undefined}
        onChange={(event) => {
          setTyped(event.target.value);
          setRefusal(undefined);
        }}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            void handleUpdateSession();
          } else if (event.key === 'Escape') {
            event.preventDefault();
            close();
          }
        }}
      />
      <Button
        variant="ghost"
        size="icon"
        aria-label="Save name"
        onClick={() => void handleUpdateSession()}
      >
        <CheckIcon />
      </Button>
      {refusal && (
        <p id="session-name-refusal" role="alert" className="text-sm text-destructive">
          {refusal}
        </p>
      )}
    </div>
  );
}
