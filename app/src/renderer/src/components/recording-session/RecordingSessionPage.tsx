import { useCallback, useEffect, useRef, useState } from 'react';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useNavigate, useParams } from 'react-router-dom';
import { toast } from 'sonner';
import { LanguagePicker } from '@/components/pickers/LanguagePicker';
import { useSourcesPicker } from '@/components/pickers/use-sources-picker';
import { FinishingNote } from '@/components/finishing/FinishingNote';
import { useSessionFinishing } from '@/components/finishing/finishing-store';
import {
  RecordingPlaybackProvider,
  SessionRecordingPlayer,
} from '@/components/recording-player/recording-playback';
import { SessionSummary } from '@/components/session-summary/SessionSummary';
import { Card, CardContent } from '@/components/ui/card';
import { useTRPC } from '@/lib/trpc';
import type { ControlName } from './control-name';
import { copyTranscriptToClipboard } from './copy-transcript';
import { DeleteSessionDialog } from './DeleteSessionDialog';
import { flashDurationMs } from './keyword-flash';
import { heldSessionConfig } from './session-config';
import { sessionActionFor } from './session-shortcuts';
import { SpeakerNamesProvider, useSessionSpeakerNames } from '../speakers/use-speaker-names';
import { SessionName } from './SessionName';
import { SessionToolbar } from './SessionToolbar';
import { transcriptText } from './stored-event';
import { ShortcutsHelp } from './ShortcutsHelp';
import { StreamFinishingNote } from './StreamFinishingNote';
import { TranscriptionStatusNote } from './TranscriptionStatusNote';
import { TranscriptPane } from './TranscriptPane';
import { useCarriedFocus, useFocusedControl } from './use-carried-focus';
import { useKeywordFlashes } from './use-keyword-flashes';
import { useLiveTranscription } from './use-live-transcription';
import { usePendingEvents } from './use-pending-events';
import { useStoredEvents } from './use-stored-events';
import { useTranscriptionStatus } from './use-transcription-status';

/** The session page: listen, see and keep the transcript, switch answers and alerts. */
export function RecordingSessionPage() {
  const { recordingId = '' } = useParams<{ recordingId: string }>();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const { storedCount } = useSessionFinishing(recordingId);
  // A finished transcript stored meanwhile is drawn anew, once the user is not listening.
  const [drawnCount, setDrawnCount] = useState(storedCount);
  // The control that had the focus has it again on the page drawn anew.
  const [carriedFocus, setCarriedFocus] = useState<ControlName | undefined>(undefined);
  const focusedControl = useFocusedControl();
  // The language chosen for the next listening outlives a redraw, not a change of session.
  const [chosenLanguage, setChosenLanguage] = useState({ recordingId, language: 'en' });
  const language = chosenLanguage.recordingId === recordingId ? chosenLanguage.language : 'en';
  const redraw = () => {
    // Drawn anew from what is stored now, not the draft merged into it.
    queryClient.removeQueries({
      queryKey: trpc.recordingSession.getDeepgramTranscriptionEvents.queryKey({
        recordingSessionId: recordingId,
      }),
    });
    setCarriedFocus(focusedControl());
    setDrawnCount(storedCount);
  };
  // Another session is another page: nothing of one session's state may carry over.
  return (
    <SessionPage
      key={`${recordingId}:${drawnCount}`}
      recordingId={recordingId}
      redraw={storedCount !== drawnCount ? redraw : undefined}
      carriedFocus={carriedFocus}
      language={language}
      onLanguageChange={(next) => setChosenLanguage({ recordingId, language: next })}
    />
  );
}

function SessionPage({
  recordingId,
  redraw,
  carriedFocus,
  language,
  onLanguageChange,
}: {
  recordingId: string;
  redraw?: () => void;
  carriedFocus?: ControlName;
  language: string;
  onLanguageChange: (language: string) => void;
}) {
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const navigate = useNavigate();

  const sessionIdQuery = useQuery(trpc.auth.getSessionId.queryOptions());
  // A visit shows what is stored now: what the cache holds is drawn first, then read anew.
  const sessionQuery = useQuery({
    ...trpc.recordingSession.getRecordingSessionById.queryOptions({ id: recordingId }),
    refetchOnMount: 'always',
  });
  const stored = useStoredEvents(recordingId);
  const userSettings = useQuery(trpc.userSettings.getSettings.queryOptions());
  // Asked for with the events, so the first lines come with their names and summary; the
  // summary's own box draws it, so its arrival redraws nothing here.
  const speakerNames = useSessionSpeakerNames(recordingId);
  useQuery({
    ...trpc.recordingSession.getSummary.queryOptions({ id: recordingId }),
    notifyOnChangeProps: [],
  });

  // The user's flip of Answer on this page; until then the session's own setting.
  const [answerFlip, setAnswerFlip] = useState<boolean | undefined>(undefined);
  const [alertOn, setAlertOn] = useState(false);
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [exportOpen, setExportOpen] = useState(false);
  const [helpOpen, setHelpOpen] = useState(false);
  const [findRequest, setFindRequest] = useState(0);
  const dialogOpen = deleteOpen || settingsOpen || exportOpen || helpOpen;
  const { flashing, flash } = useKeywordFlashes();
  const updateSession = useMutation(trpc.recordingSession.update.mutationOptions());
  const markEvent = useMutation(trpc.recordingSession.updateTranscriptionEvent.mutationOptions());
  const pending = usePendingEvents();

  const loadedConfig = sessionQuery.data?.sessionConfig;
  // Off until the session is read: the lines may be drawn first, and a question line with
  // Answer on sends the transcript to the answering service. A session without settings
  // (an older one) answers.
  const answerOn =
    answerFlip ?? (sessionQuery.data ? (loadedConfig?.answer.enabled ?? true) : false);
  const heldConfig = loadedConfig
    ? heldSessionConfig(loadedConfig, { answer: answerOn, alert: alertOn })
    : undefined;

  useEffect(() => {
    if (!loadedConfig) return;
    setAlertOn(loadedConfig.alert.enabled);
  }, [loadedConfig]);

  const live = useLiveTranscription({
    recordingId,
    cachedEvents: stored.cached,
    storedEvents: stored.latest,
    storedEventsUpdatedAt: stored.latestUpdatedAt,
    earlierEvents: stored.earlier,
    alertOn,
    sessionConfig: loadedConfig,
    flashMs: flashDurationMs(userSettings.data?.alertConfig?.flashDuration),
    flash,
    store: pending.store,
  });
  const { events } = live.list;
  // Until the rest is in the list, not only read.
  const loadingEarlier =
    stored.loadingEarlier || (stored.earlier !== undefined && !live.earlierPlaced);
  const transcriptionStatus = useTranscriptionStatus(live.listening);
  const finishing = useSessionFinishing(recordingId);
  useEffect(() => {
    // Not under an open dialog either: it would close in the user's hands.
    if (redraw && !live.listening && !dialogOpen) redraw();
  }, [redraw, live.listening, dialogOpen]);
  useCarriedFocus(carriedFocus);

  useEffect(
    () => () =>
      void queryClient.invalidateQueries({ queryKey: trpc.recordingSession.getAll.queryKey() }),
    [queryClient, trpc],
  );

  // After the page's own requests, so the host sees stop before the source-list request.
  const { sources, sourcesKnown, selectedSource, sourcePicker, echoCancellation } =
    useSourcesPicker({
      paused: live.listening,
    });
  const startBlocked =
    selectedSource !== undefined
      ? undefined
      : !sourcesKnown
        ? 'Looking for audio sources…'
        : sources.length === 0
          ? 'No audio source found'
          : 'Choose a source in Settings';

  function toggleListening() {
    if (live.listening) {
      live.stop();
      return;
    }
    const sessionId = sessionIdQuery.data;
    if (!sessionId) {
      toast.error('No session id');
      return;
    }
    if (selectedSource === undefined) return;
    live.start({
      source: selectedSource,
      sessionId,
      language,
      recordingSessionId: recordingId,
      ...(echoCancellation ? { echoCancellation } : {}),
    });
  }

  function flipSwitch(which: 'answer' | 'alert', on: boolean) {
    if (!loadedConfig) return;
    const switches = { answer: answerOn, alert: alertOn, [which]: on };
    if (which === 'answer') setAnswerFlip(on);
    else setAlertOn(on);
    // The switch keeps its new position whether or not the update goes through.
    updateSession.mutate({
      id: recordingId,
      sessionConfig: heldSessionConfig(loadedConfig, switches),
    });
  }

  const { markQuestion: markInList } = live;
  const { mutate: sendMark } = markEvent;
  const { markInCache } = stored;
  const markQuestion = useCallback(
    (id: string) => {
      markInList(id);
      sendMark({ id, userMarkedAsQuestion: true });
      // The next visit starts from the cache; it must show the mark too.
      markInCache(id);
    },
    [markInList, sendMark, markInCache],
  );

  const actions = useRef({ toggleListening, copy: () => undefined as void });
  actions.current = {
    toggleListening,
    copy: () => {
      if (events.length > 0 && !loadingEarlier) copyTranscriptToClipboard(events);
    },
  };
  const hasLines = events.length > 0;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const action = sessionActionFor(event);
      if (!action) return;
      event.preventDefault();
      if (action === 'toggle-listening') actions.current.toggleListening();
      else if (action === 'copy') actions.current.copy();
      else if (action === 'find') setFindRequest((count) => count + 1);
      else if (action === 'export') setExportOpen(hasLines);
      else setHelpOpen(true);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [hasLines]);

  if (stored.pending) {
    return <div className="p-6 text-muted-foreground">Loading...</div>;
  }

  return (
    // The card fills the window below anything above the page; only the transcript scrolls.
    <div className="flex min-h-0 flex-1 basis-0 flex-col p-4">
      <Card className="min-h-0 w-full flex-1 gap-4 py-4">
        <SessionToolbar
          recordingId={recordingId}
          onBack={() => void navigate('/')}
          name={
            <SessionName
              recordingId={recordingId}
              name={sessionQuery.data?.name}
              language={language}
              sessionConfig={heldConfig}
            />
          }
          waiting={pending.waiting}
          level={live.level}
          listening={live.listening}
          startBlocked={startBlocked}
          onToggleListening={toggleListening}
          status={
            <>
              <TranscriptionStatusNote status={transcriptionStatus} />
              <StreamFinishingNote />
              {!live.listening && (
                <FinishingNote
                  progress={finishing.progress}
                  finished={sessionQuery.data?.transcriptFinished}
                />
              )}
            </>
          }
          answerOn={answerOn}
          alertOn={alertOn}
          onSwitch={flipSwitch}
          hasLines={hasLines}
          copyReady={!loadingEarlier}
          onCopy={() => copyTranscriptToClipboard(events)}
          exportOpen={exportOpen}
          onExportOpenChange={setExportOpen}
          settingsOpen={settingsOpen}
          onSettingsOpenChange={setSettingsOpen}
          settings={
            <>
              {sourcePicker}
              <LanguagePicker language={language} onLanguageChange={onLanguageChange} />
            </>
          }
          onDelete={() => setDeleteOpen(true)}
          onShowShortcuts={() => setHelpOpen(true)}
        />
        <CardContent className="flex min-h-0 flex-1 flex-col px-4">
          <RecordingPlaybackProvider recordingSessionId={recordingId} listening={live.listening}>
            <SessionSummary
              recordingId={recordingId}
              listening={live.listening}
              hasSpeech={events.some((e) => e.isFinal === 1 && transcriptText(e).trim() !== '')}
            />
            <SessionRecordingPlayer />
            <SpeakerNamesProvider value={speakerNames}>
              <TranscriptPane
                list={live.list}
                listening={live.listening}
                flashing={flashing}
                answerEnabled={answerOn}
                onMarkQuestion={markQuestion}
                findRequest={findRequest}
                loadingEarlier={loadingEarlier}
              />
            </SpeakerNamesProvider>
          </RecordingPlaybackProvider>
        </CardContent>
      </Card>
      <DeleteSessionDialog
        recordingId={recordingId}
        open={deleteOpen}
        onOpenChange={setDeleteOpen}
      />
      <ShortcutsHelp open={helpOpen} onOpenChange={setHelpOpen} />
    </div>
  );
}
