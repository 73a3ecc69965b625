import { useEffect } from 'react';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { TRPCClientError } from '@trpc/client';
import { getBridgeMessages } from '@/lib/bridge';
import { useTRPC } from '@/lib/trpc';
import { reportFinishedStored, reportFinishingProgress } from './finishing-store';

/**
 * The window's side of finishing transcripts, for as long as someone is signed in: tells
 * the host the sign-in (it may then read what is left to finish), stores each finished
 * transcript the host sends and tells the host it is stored. A store that fails is sent
 * again by the host when the window next opens; one of a session that is gone is dropped.
 */
export function useTranscriptFinishing(): void {
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const signIn = useQuery(trpc.auth.getSessionId.queryOptions());
  const userId = useQuery(trpc.me.queryOptions()).data?.id;
  const { mutateAsync: store } = useMutation(
    trpc.recordingSession.storeFinishedTranscript.mutationOptions(),
  );

  useEffect(() => {
    const messages = getBridgeMessages();
    if (!messages) return undefined;
    const unsubscribers = [
      messages.subscribe('finishing:progress', reportFinishingProgress),
      messages.subscribe('finishing:transcript', (transcript) => {
        const { recordingSessionId, readId } = transcript;
        store(transcript).then(
          async () => {
            messages.send('finishing:stored', { recordingSessionId, readId });
            // A page opened later reads what is stored now, not the draft merged into it; a
            // page open now lets its list go when it is drawn anew, at a moment the user allows.
            queryClient.removeQueries({
              queryKey: trpc.recordingSession.getDeepgramTranscriptionEvents.queryKey({
                recordingSessionId,
              }),
              type: 'inactive',
            });
            // The session now names its finishing model, and its draft's summary is gone.
            await Promise.all([
              queryClient.invalidateQueries({
                queryKey: trpc.recordingSession.getRecordingSessionById.queryKey({
                  id: recordingSessionId,
                }),
              }),
              queryClient.invalidateQueries({
                queryKey: trpc.recordingSession.getSummary.queryKey({ id: recordingSessionId }),
              }),
            ]);
            reportFinishedStored(recordingSessionId);
          },
          (error: unknown) => {
            const code: unknown =
              error instanceof TRPCClientError ? (error.data as { code?: unknown })?.code : null;
            if (code === 'NOT_FOUND')
              messages.send('finishing:stored', { recordingSessionId, readId });
            else console.error('Could not store the finished transcript:', error);
          },
        );
      }),
    ];
    return () => {
      for (const unsubscribe of unsubscribers) unsubscribe();
    };
  }, [store, queryClient, trpc]);

  const sessionId = signIn.data;
  useEffect(() => {
    if (sessionId && userId)
      getBridgeMessages()?.send('finishing:signed-in', { sessionId, userId });
  }, [sessionId, userId]);
}
