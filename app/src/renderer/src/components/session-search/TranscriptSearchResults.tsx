import { keepPreviousData, useInfiniteQuery } from '@tanstack/react-query';
import { PlayIcon } from 'lucide-react';
import { Link } from 'react-router-dom';
import { Button } from '@/components/ui/button';
import { useRecordingsInfo } from '@/components/recording-player/use-recordings-info';
import { useTRPC } from '@/lib/trpc';
import { formatLength } from '@/components/recording-session/format-length';
import { HighlightedSnippet } from './HighlightedSnippet';

const PAGE_SIZE = 20;

/** Transcript lines of every session that match the query; a click opens the line. */
export function TranscriptSearchResults({ query }: { query: string }) {
  const trpc = useTRPC();
  const results = useInfiniteQuery({
    ...trpc.recordingSession.search.infiniteQueryOptions(
      { query, limit: PAGE_SIZE },
      { getNextPageParam: (page) => page.nextCursor ?? undefined },
    ),
    placeholderData: keepPreviousData,
  });
  const items = results.data?.pages.flatMap((page) => page.items) ?? [];
  const kept = useRecordingsInfo().info?.sizes ?? {};

  return (
    <section aria-label="Transcript results" className="mt-4">
      <h3 className="mb-2 text-sm font-semibold text-muted-foreground">In transcripts</h3>
      {results.isError ? (
        <p className="text-sm text-destructive">Search failed: {results.error.message}</p>
      ) : !results.data ? (
        <p className="text-sm text-muted-foreground">Searching…</p>
      ) : items.length === 0 ? (
        <p className="text-sm text-muted-foreground">No transcript lines found.</p>
      ) : (
        <div className="rounded-md border">
          {items.map((item) => {
            const line = `/recording/${item.recordingSessionId}?event=${encodeURIComponent(item.eventId)}`;
            return (
              <div key={item.eventId} className="flex items-stretch border-b last:border-b-0">
                <Link
                  to={line}
                  className="block min-w-0 flex-1 px-4 py-2 hover:bg-accent"
                  data-testid="search-result"
                >
                  <span className="flex justify-between gap-4 text-sm text-muted-foreground">
                    <span className="truncate font-medium text-foreground">{item.sessionName}</span>
                    <span className="shrink-0">{formatLength(item.start)}</span>
                  </span>
                  <HighlightedSnippet text={item.snippet} highlights={item.highlights} />
                </Link>
                {/* Only a session whose recording is kept on this computer can play. */}
                {kept[item.recordingSessionId] !== undefined && (
                  <Link
                    to={`${line}&play=1`}
                    className="flex items-center px-3 text-muted-foreground hover:bg-accent hover:text-foreground"
                    aria-label={`Play from this line of ${item.sessionName}`}
                  >
                    <PlayIcon className="size-4" />
                  </Link>
                )}
              </div>
            );
          })}
        </div>
      )}
      {results.hasNextPage && (
        <Button
          variant="ghost"
          size="sm"
          className="mt-2"
          disabled={results.isFetchingNextPage}
          onClick={() => void results.fetchNextPage()}
        >
          Show more results
        </Button>
      )}
    </section>
  );
}
