/*
 * Draws the sessions with their order, search, creation and dialogs. The sort order is part of the
 * list query's input, while the search text filters the loaded rows by name at once and, after a
 * pause in typing, also feeds a transcript search. Creating a session reads the alert keywords
 * from the settings already in the query cache, then opens the new session's page. Rows only
 * report which session to rename or delete and which button was pressed; the dialogs and the
 * return of focus are handled here.
 */
import { useEffect, useRef, useState } from 'react';
import { keepPreviousData, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { ArrowUpDownIcon, AudioLinesIcon, SearchIcon } from 'lucide-react';
import { useNavigate } from 'react-router-dom';
import { PageHeading } from '@/components/shell/PageHeading';
import { Button } from '@/components/ui/button';
import { nameMatches, transcriptQuery } from '@/components/session-search/search-input';
import { TranscriptSearchResults } from '@/components/session-search/TranscriptSearchResults';
import { useDebouncedValue } from '@/components/session-search/use-debounced-value';
import { Card, CardContent, CardHeader } from '@/components/ui/card';
import { Input } from '@/components/ui/input';
import { Skeleton } from '@/components/ui/skeleton';
import { TooltipProvider } from '@/components/ui/tooltip';
import { errorToastText } from '@/lib/error-toast-text';
import { useTRPC } from '@/lib/trpc';
import { cn } from '@/lib/utils';
import { DeleteSessionDialog } from './DeleteSessionDialog';
import { RenameSessionDialog } from './RenameSessionDialog';
import { formatBytes } from '@/components/recording-player/format-bytes';
import { useRecordingsInfo } from '@/components/recording-player/use-recordings-info';
import { SessionRow, type SessionSummary } from './SessionRow';

/**
 * How many milliseconds the typed text must rest before the transcripts are searched. The name
 * filter does not wait for it.
 */
const SEARCH_DELAY_MS = 250;

type SortOrder = 'asc' | 'desc';

/** The two kinds of session a user can create, as their buttons name them. */
const SESSION_KINDS = [
  { label: 'Create transcript session', prefix: 'transcript', alert: false },
  { label: 'Create meeting session', prefix: 'meeting', alert: true },
] as const;

/**
 * Drawn only while there is no list at all. A change of order keeps the previous rows, so it does
 * not bring this back.
 */
function PlaceholderCard() {
  return (
    <Card>
      <CardHeader>
        {/* The loaded list's heading takes the page focus; this one only holds its place. */}
        <h1 className="text-lg font-semibold leading-none">Recording Sessions</h1>
      </CardHeader>
      <CardContent>
        <div className="space-y-3 rounded-md border p-4" data-testid="session-placeholders">
          {Array.from({ length: 5 }, (_, index) => (
            <Skeleton key={index} className="h-8 w-full" />
          ))}
        </div>
      </CardContent>
    </Card>
  );
}

/** The home screen: the user's sessions, their order, and creating a new one. */
export function RecordingSessionList() {
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const navigate = useNavigate();
  // Part of the query key: each order has its own cache entry, and switching back can show the
  // cached rows at once.
  const [sortOrder, setSortOrder] = useState<SortOrder>('desc');
  const [search, setSearch] = useState('');
  // Lags behind the field. Just after "budg" is cleared this still holds "budg*" until the delay
  // has passed, so it can't decide alone whether results are shown.
  const settledQuery = transcriptQuery(useDebouncedValue(search, SEARCH_DELAY_MS));
  // Clearing the field hides the results at once; typing waits for the text to settle.
  const searchQuery = transcriptQuery(search) === null ? null : settledQuery;
  // The chosen session also serves as the open state: null means closed. It is kept here and not
  // in the row, so one dialog serves the whole list.
  const [renaming, setRenaming] = useState<SessionSummary | null>(null);
  const [deleting, setDeleting] = useState<SessionSummary | null>(null);
  // The row's menu button that opened a dialog, to take focus back when it closes.
  const dialogOpener = useRef<HTMLButtonElement | null>(null);
  // A deleted row takes its focused menu button with it; focus then goes to the list.
  const listRegion = useRef<HTMLDivElement>(null);
  // A flag and not a direct call to `focus`, because the deleted row is still on the page until
  // the list without it has been drawn.
  const [refocusAfterDelete, setRefocusAfterDelete] = useState(false);
  // The list in the old order stays while the new one loads, so "Reverse order" keeps focus.
  const sessions = useQuery({
    ...trpc.recordingSession.getAll.queryOptions({ sortOrder }),
    placeholderData: keepPreviousData,
  });
  const recordings = useRecordingsInfo().info;
  // Kept in a variable so that the query below and the cache read in `createSession` use the same
  // key.
  const settingsOptions = trpc.userSettings.getSettings.queryOptions();
  // The result is not used here. Observing the query loads the settings into the cache, where
  // `createSession` looks them up.
  useQuery(settingsOptions);
  const create = useMutation({
    ...trpc.recordingSession.create.mutationOptions(),
    // The key is built without an input, so it matches the cached lists of both orders. The
    // refresh is not awaited and does not hold up the move to the new session.
    onSuccess: ({ id }) => {
      void queryClient.invalidateQueries({ queryKey: trpc.recordingSession.getAll.queryKey() });
      void navigate(`/recording/${id}`);
    },
  });

  // Runs when a deletion is reported and again when the list data changes. While the opener is
  // still in the document the row has not gone, so the flag stays set for the next run. Once it is
  // gone the flag is cleared first, so later refreshes don't pull the focus away from the user.
  // The selector takes the first row's link or, with no sessions left, the invitation's button; if
  // a search hides every row, the focus goes to the region itself, which `tabIndex={-1}` allows.
  useEffect(() => {
    if (!refocusAfterDelete) return;
    if (dialogOpener.current?.isConnected) return;
    setRefocusAfterDelete(false);
    const firstRowLink = listRegion.current?.querySelector<HTMLElement>('li a, button');
    (firstRowLink ?? listRegion.current)?.focus();
  }, [refocusAfterDelete, sessions.data]);

  // The number is the count of all loaded sessions plus one, not a count per kind: with
  // "transcript 1" and "meeting 2" the next meeting is "meeting 3". It uses the unfiltered list,
  // so text in the search field doesn't change it. Until the settings have loaded, the keywords
  // are an empty list.
  function createSession(kind: (typeof SESSION_KINDS)[number]) {
    const count = sessions.data?.length ?? 0;
    // Read at the press and copied: later edits of the settings don't reach this session.
    const keywords =
      queryClient.getQueryData(settingsOptions.queryKey)?.alertConfig?.keywords ?? [];
    create.mutate({
      language: 'en',
      name: `${kind.prefix} ${count + 1}`,
      config: {
        alert: { enabled: kind.alert, keywords: [...keywords] },
        answer: { enabled: false },
      },
    });
  }

  // A failed refresh keeps the list it had (the offline notice says why it may be old).
  if (sessions.isError && !sessions.data) {
    // The early returns must stay below the hooks above, which React needs to be called in the
    // same order on each render.
    return (
      <div className="p-6">Error loading recording sessions: {errorToastText(sessions.error)}</div>
    );
  }
  // Must come after the error check: a failed first load has no data either and would look as if
  // it were still loading.
  if (!sessions.data) {
    return (
      <div className="p-6">
        <PlaceholderCard />
      </div>
    );
  }

  // Filters on the text as typed, not the settled one. `sessions.data` stays whole, so an empty
  // account can be told from a search that matches no name.
  const shown = sessions.data.filter((session) => nameMatches(session.name, search));

  return (
    <TooltipProvider>
      <div className="p-6">
        <Card>
          <CardHeader className="flex flex-wrap items-center justify-between gap-3">
            <div className="flex items-center gap-2">
              <PageHeading>Recording Sessions</PageHeading>
              <Button
                variant="ghost"
                size="icon"
                aria-label="Reverse order"
                onClick={() => setSortOrder((order) => (order === 'desc' ? 'asc' : 'desc'))}
              >
                <ArrowUpDownIcon
                  data-testid="sort-icon"
                  className={cn(sortOrder === 'desc' && 'rotate-180')}
                />
              </Button>
            </div>
            <div className="flex gap-2">
              {SESSION_KINDS.map((kind) => (
                <Button key={kind.prefix} onClick={() => createSession(kind)}>
                  {kind.label}
                </Button>
              ))}
            </div>
          </CardHeader>
          <CardContent>
            <div className="relative mb-3">
              <SearchIcon className="pointer-events-none absolute left-3 top-1/2 size-4 -translate-y-1/2 text-muted-foreground" />
              <Input
                type="search"
                aria-label="Search sessions"
                placeholder="Search sessions and transcripts"
                className="pl-9"
                value={search}
                onChange={(event) => setSearch(event.target.value)}
              />
            </div>
            {/* The page is the one scroll area: this box grows with its rows. */}
            <div ref={listRegion} tabIndex={-1} className="rounded-md border outline-none">
              {sessions.data.length === 0 ? (
                <EmptyState onCreate={() => createSession(SESSION_KINDS[0])} />
              ) : shown.length === 0 ? (
                <p className="p-6 text-center text-muted-foreground">No session names match.</p>
              ) : (
                <>
                  <div className="flex justify-between gap-4 border-b px-4 py-2 pr-[3.25rem] text-xs text-muted-foreground">
                    <span>Name</span>
                    <span>Length (min:sec) - Created</span>
                  </div>
                  <ul aria-label="Recording sessions">
                    {shown.map((session) => (
                      <SessionRow
                        key={session.id}
                        session={session}
                        recordingBytes={recordings?.sizes[session.id]}
                        onRename={(chosen, opener) => {
                          // Noted at the press because focus has moved into the dialog by the time
                          // it closes. A ref is enough, as nothing drawn depends on it.
                          dialogOpener.current = opener;
                          setRenaming(chosen);
                        }}
                        onDelete={(chosen, opener) => {
                          // Used twice: declining gives the focus back to this button, and after a
                          // deletion its absence from the document tells the effect above that the
                          // row has gone.
                          dialogOpener.current = opener;
                          setDeleting(chosen);
                        }}
                      />
                    ))}
                  </ul>
                </>
              )}
            </div>
            {recordings && recordings.totalBytes > 0 && (
              <p className="text-sm text-muted-foreground">
                Recordings on this computer take {formatBytes(recordings.totalBytes)}.
              </p>
            )}
            {searchQuery !== null && <TranscriptSearchResults query={searchQuery} />}
          </CardContent>
        </Card>
        <RenameSessionDialog
          session={renaming}
          onOpenChange={(open) => !open && setRenaming(null)}
          returnFocusTo={() => dialogOpener.current}
        />
        <DeleteSessionDialog
          recordingId={deleting?.id}
          open={deleting !== null}
          onOpenChange={(open) => !open && setDeleting(null)}
          returnFocusTo={() => dialogOpener.current}
          onDeleted={() => setRefocusAfterDelete(true)}
        />
      </div>
    </TooltipProvider>
  );
}

/** What a user without sessions sees: an invitation to record the first one. */
function EmptyState({ onCreate }: { onCreate: () => void }) {
  // The button also matters for focus: after the last session is deleted, it is what the list's
  // effect finds and focuses.
  return (
    <div className="flex flex-col items-center gap-3 px-6 py-12 text-center">
      <AudioLinesIcon className="size-10 text-muted-foreground" aria-hidden="true" />
      <p className="text-muted-foreground">No recording sessions found.</p>
      <p className="max-w-md text-sm text-muted-foreground">
        Start a session, press &ldquo;Start Listening&rdquo; during a call, and the transcript
        appears here as it is spoken.
      </p>
      <Button variant="outline" onClick={onCreate}>
        Record your first call
      </Button>
    </div>
  );
}
