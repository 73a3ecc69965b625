import { useEffect, useReducer, useRef, useState } from 'react';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import {
  ChevronDownIcon,
  CloudOffIcon,
  CopyIcon,
  MicIcon,
  MicOffIcon,
  SettingsIcon,
  Trash2Icon,
} from 'lucide-react';
import { nanoid } from 'nanoid';
import { useNavigate, useParams } from 'react-router-dom';
import { toast } from 'sonner';
import { LanguagePicker } from '@/components/pickers/LanguagePicker';
import { useSourcesPicker } from '@/components/pickers/use-sources-picker';
import { Button } from '@/components/ui/button';
import { Card, CardContent } from '@/components/ui/card';
import { Label } from '@/components/ui/label';
import { Popover, PopoverContent, PopoverTrigger } from '@/components/ui/popover';
import { Switch } from '@/components/ui/switch';
import { getBridgeMessages } from '@/lib/bridge';
import { useTRPC } from '@/lib/trpc';
import { SpeechEngineBadge } from './SpeechEngineBadge';
import { AudioLevelMeter } from './AudioLevelMeter';
import { copyTranscriptToClipboard } from './copy-transcript';
import { DeleteSessionDialog } from './DeleteSessionDialog';
import { eventListReducer, type EventListState } from './event-list';
import { flashDurationMs, matchesKeyword } from './keyword-flash';
import { heldSessionConfig } from './session-config';
import { SpeakerNamesProvider } from '../speakers/use-speaker-names';
import { SessionName } from './SessionName';
import { toStoredEvent, transcriptText } from './stored-event';
import { TranscriptionStatusNote } from './TranscriptionStatusNote';
import { TranscriptView } from './TranscriptView';
import { useKeywordFlashes } from './use-keyword-flashes';
import { usePendingEvents } from './use-pending-events';
import { useTranscriptionStatus } from './use-transcription-status';

/** The session page: listen, see and keep the transcript, switch answers and alerts. */
export function RecordingSessionPage() {
  const { recordingId = '' } = useParams<{ recordingId: string }>();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const navigate = useNavigate();

  const sessionIdQuery = useQuery(trpc.auth.getSessionId.queryOptions());
  // A visit shows what is stored now: what the cache holds is drawn first, then read anew.
  const sessionQuery = useQuery({
    ...trpc.recordingSession.getRecordingSessionById.queryOptions({ id: recordingId }),
    refetchOnMount: 'always',
  });
  const eventsQueryOptions = trpc.recordingSession.getDeepgramTranscriptionEvents.queryOptions({
    recordingSessionId: recordingId,
  });
  const eventsQuery = useQuery({ ...eventsQueryOptions, refetchOnMount: 'always' });
  const userSettings = useQuery(trpc.userSettings.getSettings.queryOptions());

  const [{ events, scrollRequest }, dispatch] = useReducer(
    eventListReducer,
    undefined,
    (): EventListState => ({
      events: [...(queryClient.getQueryData(eventsQueryOptions.queryKey) ?? [])],
      scrollRequest: 0,
    }),
  );
  const [listening, setListening] = useState(false);
  const [answerOn, setAnswerOn] = useState(true);
  const [alertOn, setAlertOn] = useState(false);
  const [language, setLanguage] = useState('en');
  const [level, setLevel] = useState(0);
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const { flashing, flash } = useKeywordFlashes();
  const updateSession = useMutation(trpc.recordingSession.update.mutationOptions());
  const markEvent = useMutation(trpc.recordingSession.updateTranscriptionEvent.mutationOptions());
  const pending = usePendingEvents();
  const transcriptionStatus = useTranscriptionStatus(listening);

  const loadedConfig = sessionQuery.data?.sessionConfig;
  const heldConfig = loadedConfig
    ? heldSessionConfig(loadedConfig, { answer: answerOn, alert: alertOn })
    : undefined;

  useEffect(() => {
    if (!loadedConfig) return;
    setAnswerOn(loadedConfig.answer.enabled);
    setAlertOn(loadedConfig.alert.enabled);
  }, [loadedConfig]);

  // Every arrival of the stored events merges, even one that adds nothing.
  const storedEvents = eventsQuery.data;
  useEffect(() => {
    if (storedEvents) dispatch({ type: 'merge', stored: storedEvents });
  }, [storedEvents, eventsQuery.dataUpdatedAt]);

  // Messages are handled with the page state of the moment they arrive.
  const now = useRef({ alertOn, loadedConfig, flashMs: 0, store: pending.store, listening });
  now.current = {
    alertOn,
    loadedConfig,
    flashMs: flashDurationMs(userSettings.data?.alertConfig?.flashDuration),
    store: pending.store,
    listening,
  };

  useEffect(() => {
    const messages = getBridgeMessages();
    if (!messages) return undefined;
    const unsubscribers = [
      messages.subscribe('transcription:transcript', (message) => {
        const event = toStoredEvent(message, {
          recordingSessionId: recordingId,
          id: nanoid(),
          createdAt: new Date(),
        });
        if (!event) {
          console.log('Transcript message without a channel:', message);
          return;
        }
        const state = now.current;
        const keywords = state.loadedConfig?.alert.keywords;
        if (
          state.alertOn &&
          Array.isArray(keywords) &&
          matchesKeyword(transcriptText(event), keywords)
        ) {
          flash(event.id, state.flashMs);
        }
        dispatch({ type: 'append', event });
        state.store(event);
      }),
      messages.subscribe('transcription:error', (payload) => {
        console.error('Transcription error:', payload);
        toast(`Transcription error: ${String(payload.error)}`);
      }),
      messages.subscribe('transcription:audio-level', setLevel),
    ];
    // The page opens not listening; this also ends a capture an earlier page left running.
    messages.send('transcription:stop');
    return () => {
      for (const unsubscribe of unsubscribers) unsubscribe();
      // Leaving while listening ends the capture rather than leave it running unseen.
      if (now.current.listening) messages.send('transcription:stop');
      void queryClient.invalidateQueries({ queryKey: trpc.recordingSession.getAll.queryKey() });
    };
  }, [recordingId, flash, queryClient, trpc]);

  // After the page's own requests, so the host sees stop before the source-list request.
  const { selectedSource, sourcePicker, echoCancellation } = useSourcesPicker();

  function toggleListening() {
    const messages = getBridgeMessages();
    if (listening) {
      setListening(false);
      messages?.send('transcription:stop');
      return;
    }
    const sessionId = sessionIdQuery.data;
    if (!sessionId) {
      toast.error('No session id');
      return;
    }
    if (selectedSource === undefined) return;
    setListening(true);
    messages?.send('transcription:start', {
      source: selectedSource,
      sessionId,
      language,
      ...(echoCancellation ? { echoCancellation } : {}),
    });
  }

  function flipSwitch(which: 'answer' | 'alert', on: boolean) {
    if (!loadedConfig) return;
    const switches = { answer: answerOn, alert: alertOn, [which]: on };
    if (which === 'answer') setAnswerOn(on);
    else setAlertOn(on);
    // The switch keeps its new position whether or not the update goes through.
    updateSession.mutate({
      id: recordingId,
      sessionConfig: heldSessionConfig(loadedConfig, switches),
    });
  }

  function markQuestion(id: string) {
    dispatch({ type: 'mark', id });
    markEvent.mutate({ id, userMarkedAsQuestion: true });
  }

  if (eventsQuery.isPending) {
    return <div className="p-6 text-muted-foreground">Loading...</div>;
  }

  return (
    <div className="flex flex-1 flex-col p-4">
      <Card className="w-full gap-4 py-4">
        <div className="flex flex-wrap items-center gap-3 px-4">
          <Button variant="outline" onClick={() => void navigate('/')}>
            Back
          </Button>
          <SessionName
            recordingId={recordingId}
            name={sessionQuery.data?.name}
            language={language}
            sessionConfig={heldConfig}
          />
          <div className="ml-auto flex flex-wrap items-center gap-3">
            {pending.waiting > 0 && (
              <span
                className="flex items-center gap-1 text-xs text-amber-600"
                title="These lines are kept on this computer and will be saved when the server answers."
              >
                <CloudOffIcon className="size-4" />
                {pending.waiting === 1
                  ? '1 line not saved yet'
                  : `${pending.waiting} lines not saved yet`}
              </span>
            )}
            <SpeechEngineBadge />
            <AudioLevelMeter level={level} />
            <TranscriptionStatusNote status={transcriptionStatus} />
            <Button
              variant={listening ? 'destructive' : 'default'}
              disabled={selectedSource === undefined}
              onClick={toggleListening}
            >
              {listening ? <MicOffIcon /> : <MicIcon />}
              {listening ? 'Stop Listening' : 'Start Listening'}
            </Button>
            <div className="flex items-center gap-2">
              <Switch
                id="answer-switch"
                checked={answerOn}
                onCheckedChange={(on) => flipSwitch('answer', on)}
              />
              <Label htmlFor="answer-switch">Answer</Label>
            </div>
            <div className="flex items-center gap-2">
              <Switch
                id="alert-switch"
                checked={alertOn}
                onCheckedChange={(on) => flipSwitch('alert', on)}
              />
              <Label htmlFor="alert-switch">Alert</Label>
            </div>
            <Button
              variant="outline"
              size="icon"
              aria-label="Copy transcript"
              disabled={events.length === 0}
              onClick={() => copyTranscriptToClipboard(events)}
            >
              <CopyIcon />
            </Button>
            <Popover open={settingsOpen} onOpenChange={setSettingsOpen}>
              <PopoverTrigger asChild>
                <Button variant="outline" aria-label="Settings">
                  <SettingsIcon />
                  <ChevronDownIcon />
                </Button>
              </PopoverTrigger>
              <PopoverContent align="end" className="grid w-80 gap-4">
                {sourcePicker}
                <LanguagePicker language={language} onLanguageChange={setLanguage} />
                <Button
                  variant="destructive"
                  onClick={() => {
                    setSettingsOpen(false);
                    setDeleteOpen(true);
                  }}
                >
                  <Trash2Icon />
                  Delete this session
                </Button>
              </PopoverContent>
            </Popover>
          </div>
        </div>
        <CardContent className="px-4">
          <SpeakerNamesProvider recordingSessionId={recordingId}>
            <TranscriptView
              events={events}
              flashing={flashing}
              answerEnabled={answerOn}
              scrollRequest={scrollRequest}
              onMarkQuestion={markQuestion}
            />
          </SpeakerNamesProvider>
        </CardContent>
      </Card>
      <DeleteSessionDialog
        recordingId={recordingId}
        open={deleteOpen}
        onOpenChange={setDeleteOpen}
      />
    </div>
  );
}
