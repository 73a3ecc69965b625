import { useState } from 'react';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { formatDistanceToNow } from 'date-fns';
import { ArrowUpDownIcon, SearchIcon } from 'lucide-react';
import { Link, useNavigate } from 'react-router-dom';
import { Button } from '@/components/ui/button';
import { Card, CardContent, CardHeader, CardTitle } from '@/components/ui/card';
import { Input } from '@/components/ui/input';
import { Skeleton } from '@/components/ui/skeleton';
import { useTRPC } from '@/lib/trpc';
import { cn } from '@/lib/utils';
import { nameMatches, transcriptQuery } from '@/components/session-search/search-input';
import { TranscriptSearchResults } from '@/components/session-search/TranscriptSearchResults';
import { useDebouncedValue } from '@/components/session-search/use-debounced-value';
import { formatLength } from './format-length';

const SEARCH_DELAY_MS = 250;

type SortOrder = 'asc' | 'desc';

/** The two kinds of session a user can create, as their buttons name them. */
const SESSION_KINDS = [
  { label: 'Create transcript session', prefix: 'transcript', alert: false },
  { label: 'Create meeting session', prefix: 'meeting', alert: true },
] as const;

function PlaceholderCard() {
  return (
    <Card>
      <CardHeader>
        <CardTitle>Recording Sessions</CardTitle>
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
  const [sortOrder, setSortOrder] = useState<SortOrder>('desc');
  const [search, setSearch] = useState('');
  const settledQuery = transcriptQuery(useDebouncedValue(search, SEARCH_DELAY_MS));
  // Clearing the field hides the results at once; typing waits for the text to settle.
  const searchQuery = transcriptQuery(search) === null ? null : settledQuery;
  const sessions = useQuery(trpc.recordingSession.getAll.queryOptions({ sortOrder }));
  const settingsOptions = trpc.userSettings.getSettings.queryOptions();
  useQuery(settingsOptions);
  const create = useMutation({
    ...trpc.recordingSession.create.mutationOptions(),
    onSuccess: ({ id }) => {
      void queryClient.invalidateQueries({ queryKey: trpc.recordingSession.getAll.queryKey() });
      void navigate(`/recording/${id}`);
    },
  });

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

  if (sessions.isError) {
    return <div className="p-6">Error loading recording sessions: {sessions.error.message}</div>;
  }
  if (!sessions.data) {
    return (
      <div className="p-6">
        <PlaceholderCard />
      </div>
    );
  }

  const shown = sessions.data.filter((session) => nameMatches(session.name, search));

  return (
    <div className="p-6">
      <Card>
        <CardHeader className="flex flex-wrap items-center justify-between gap-3">
          <div className="flex items-center gap-2">
            <CardTitle>Recording Sessions</CardTitle>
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
          <div className="max-h-[80vh] overflow-y-auto rounded-md border">
            {sessions.data.length === 0 ? (
              <p className="p-6 text-center text-muted-foreground">No recording sessions found.</p>
            ) : shown.length === 0 ? (
              <p className="p-6 text-center text-muted-foreground">No session names match.</p>
            ) : (
              shown.map((session) => (
                <Link
                  key={session.id}
                  to={`/recording/${session.id}`}
                  className="flex items-center justify-between gap-4 border-b px-4 py-3 last:border-b-0 hover:bg-accent"
                >
                  <span className="truncate font-medium">{session.name}</span>
                  <span className="shrink-0 text-sm text-muted-foreground">
                    {formatLength(session.lengthSeconds)} -{' '}
                    {formatDistanceToNow(session.createdAt, { addSuffix: true })}
                  </span>
                </Link>
              ))
            )}
          </div>
          {searchQuery !== null && <TranscriptSearchResults query={searchQuery} />}
        </CardContent>
      </Card>
    </div>
  );
}
