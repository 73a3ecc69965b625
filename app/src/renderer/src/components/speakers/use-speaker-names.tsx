import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useTRPC } from '@/lib/trpc';

export interface SpeakerNames {
  /** The user's names by speaker key. */
  names: Readonly<Record<string, string>>;
  /** Renames a voice for the whole session; an empty name restores its own label. */
  rename?: (key: string, name: string) => void;
}

const SpeakerNamesContext = createContext<SpeakerNames>({ names: {} });

/** The speaker names of a session as the labels of its transcript read them. */
export function useSpeakerNames(): SpeakerNames {
  return useContext(SpeakerNamesContext);
}

/**
 * Loads a session's speaker names and keeps renames. A rename shows at once on every line
 * of that voice and stays on screen if storing it fails (the failure has its toast).
 */
export function useSessionSpeakerNames(recordingSessionId: string): SpeakerNames {
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const query = useQuery({
    ...trpc.recordingSession.getSpeakerNames.queryOptions({ recordingSessionId }),
    refetchOnMount: 'always',
  });
  // Stable across renders, so the labels re-render only when a name changes.
  const queryKey = useMemo(
    () => trpc.recordingSession.getSpeakerNames.queryKey({ recordingSessionId }),
    [trpc, recordingSessionId],
  );
  const { mutate } = useMutation(trpc.recordingSession.renameSpeaker.mutationOptions());
  const names = query.data;
  return useMemo(
    () => ({
      names: names ?? {},
      rename: (key: string, typed: string) => {
        const name = typed.trim();
        queryClient.setQueryData(queryKey, (old) => {
          const next = { ...old };
          if (name === '') delete next[key];
          else next[key] = name;
          return next;
        });
        mutate({ recordingSessionId, speakerKey: key, name });
      },
    }),
    [names, queryClient, queryKey, mutate, recordingSessionId],
  );
}

/** Hands a session's speaker names, read by `useSessionSpeakerNames`, to the labels below it. */
export function SpeakerNamesProvider({
  value,
  children,
}: {
  value: SpeakerNames;
  children: ReactNode;
}) {
  return <SpeakerNamesContext.Provider value={value}>{children}</SpeakerNamesContext.Provider>;
}
