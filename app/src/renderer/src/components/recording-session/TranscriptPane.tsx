import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ArrowDownIcon, PlayIcon, SearchIcon } from 'lucide-react';
import { useSearchParams } from 'react-router-dom';
import { callTimes, formatCallTime } from '@tellwick/shared';
import { useRecordingPlayback } from '@/components/recording-player/recording-playback';
import { Button } from '@/components/ui/button';
import { Label } from '@/components/ui/label';
import { Switch } from '@/components/ui/switch';
import { controlName, findControl, type ControlName } from './control-name';
import type { EventListState } from './event-list';
import { FindBar } from './FindBar';
import { lineText } from './merge-consecutive-silence';
import { questionText } from './question-text';
import { TranscriptView, type TranscriptViewHandle } from './TranscriptView';
import { useTranscriptFind } from './use-transcript-find';

export interface TranscriptPaneProps {
  list: EventListState;
  listening: boolean;
  flashing: ReadonlySet<string>;
  answerEnabled: boolean;
  onMarkQuestion: (id: string) => void;
  /** Bumped by the find shortcut: opens the find field and puts the cursor in it. */
  findRequest: number;
  /** The transcript's end is drawn while the lines before it are still being read. */
  loadingEarlier?: boolean;
}

/** Lines announced to screen readers: the newest few finals. */
const ANNOUNCED_LINES = 3;

/**
 * The transcript with what helps reading it: find, times in the call, "Jump to live" once
 * the reader has scrolled up, and `?event=<id>` in the address to open at one line, marked.
 */
export function TranscriptPane({
  list,
  listening,
  flashing,
  answerEnabled,
  onMarkQuestion,
  findRequest,
  loadingEarlier = false,
}: TranscriptPaneProps) {
  const { events, lines, provisional, indexes } = list;
  const [searchParams] = useSearchParams();
  const targetEvent = searchParams.get('event');
  // A search hit's "Play" link: the line is played once it is shown.
  const playTarget = searchParams.get('play') === '1';
  const playback = useRecordingPlayback();
  const [following, setFollowing] = useState(targetEvent === null);
  const [showTimes, setShowTimes] = useState(false);
  const [findOpen, setFindOpen] = useState(false);
  const find = useTranscriptFind(findOpen ? lines : []);
  const viewRef = useRef<TranscriptViewHandle>(null);
  const findFieldRef = useRef<HTMLInputElement>(null);
  const findButtonRef = useRef<HTMLButtonElement>(null);
  // What had the focus when find opened gets it back on closing, or the control of its
  // name if it was drawn anew meanwhile; else the Find button.
  const findOpener = useRef<{ element: Element | null; name?: ControlName }>({ element: null });
  const openFind = useCallback(() => {
    if (!findFieldRef.current) {
      const element = document.activeElement;
      findOpener.current = { element, name: controlName(element) };
    }
    setFindOpen(true);
  }, []);
  const closeFind = useCallback(() => {
    setFindOpen(false);
    requestAnimationFrame(() => {
      const { element, name } = findOpener.current;
      const opener =
        element instanceof HTMLElement && element.isConnected && !element.matches(':disabled')
          ? element
          : name && findControl(name);
      if (opener && opener !== document.body) opener.focus();
      else findButtonRef.current?.focus();
    });
  }, []);

  // Answers read the events of the moment; a stable reader keeps drawn blocks as they are.
  const latest = useRef(list);
  latest.current = list;
  const answerTextOf = useCallback((id: string) => {
    const { events: now, indexes: at } = latest.current;
    return questionText(now, at.eventIndex.get(id) ?? -1);
  }, []);

  const times = useMemo(() => {
    if (!showTimes) return undefined;
    const byEvent = callTimes(events);
    return lines.map((line) => formatCallTime(byEvent[indexes.eventIndex.get(line.id) ?? 0] ?? 0));
  }, [showTimes, events, lines, indexes]);
  // The provisional line's time as if it were the next final, so it lines up with the rest.
  const provisionalTime = useMemo(() => {
    if (!showTimes || !provisional) return undefined;
    return formatCallTime(callTimes([...events, provisional]).at(-1) ?? 0);
  }, [showTimes, events, provisional]);

  useEffect(() => {
    if (findRequest > 0) openFind();
  }, [findRequest, openFind]);
  // Each opening, by the button or the shortcut, puts the cursor in the field.
  useEffect(() => {
    if (!findOpen) return;
    findFieldRef.current?.focus();
    findFieldRef.current?.select();
  }, [findOpen, findRequest]);

  const { currentLine: matchLine } = find;
  useEffect(() => {
    if (matchLine !== undefined) viewRef.current?.scrollToLine(matchLine);
  }, [matchLine, find.position]);

  // The address's event is shown once, as soon as its line is listed.
  const [target, setTarget] = useState<number | undefined>(undefined);
  const shownTarget = useRef<string | null>(null);
  useEffect(() => {
    // Lines still to come go before those listed, which would move the line away again.
    if (targetEvent === null || shownTarget.current === targetEvent || loadingEarlier) return;
    const at = targetLine(list, targetEvent);
    if (at === undefined) return;
    shownTarget.current = targetEvent;
    setTarget(at);
    viewRef.current?.scrollToLine(at);
    const line = list.lines[at];
    if (playTarget && line) playback?.playLine(line);
  }, [list, targetEvent, loadingEarlier, playTarget, playback]);
  const matchedLine = findOpen && matchLine !== undefined ? lines[matchLine] : undefined;

  const announced = lines.slice(-ANNOUNCED_LINES);
  return (
    // Held at the find row and a few lines, so that what is above it (summary, player) gives way
    // on a short window; the box fills whatever the pane gets.
    <div className="flex min-h-42 flex-1 flex-col gap-2">
      <div className="flex flex-wrap items-center gap-3">
        {findOpen ? (
          <FindBar
            ref={findFieldRef}
            find={find}
            loadingEarlier={loadingEarlier}
            onClose={closeFind}
          />
        ) : (
          <Button ref={findButtonRef} variant="outline" size="sm" onClick={openFind}>
            <SearchIcon />
            Find
          </Button>
        )}
        {playback?.available && matchedLine && (
          <Button variant="outline" size="sm" onClick={() => playback.playLine(matchedLine)}>
            <PlayIcon />
            Play match
          </Button>
        )}
        {loadingEarlier && (
          <span role="status" className="text-xs text-muted-foreground">
            Loading earlier lines…
          </span>
        )}
        <div className="ml-auto flex items-center gap-2">
          <Switch id="times-switch" checked={showTimes} onCheckedChange={setShowTimes} />
          <Label htmlFor="times-switch">Times</Label>
        </div>
      </div>
      <div className="relative min-h-0 flex-1">
        <TranscriptView
          ref={viewRef}
          lines={lines}
          provisional={provisional}
          provisionalTime={provisionalTime}
          listening={listening}
          following={following}
          onFollowingChange={setFollowing}
          flashing={flashing}
          answerEnabled={answerEnabled}
          times={times}
          query={findOpen ? find.needle : ''}
          currentLine={findOpen && matchLine !== undefined ? matchLine : target}
          answerTextOf={answerTextOf}
          onMarkQuestion={onMarkQuestion}
        />
        {!following && lines.length > 0 && (
          <Button
            size="sm"
            className="absolute bottom-3 right-4 shadow-md"
            onClick={() => {
              setFollowing(true);
              viewRef.current?.scrollToEnd();
            }}
          >
            <ArrowDownIcon />
            Jump to live
          </Button>
        )}
      </div>
      <div role="log" aria-label="New transcript lines" aria-live="polite" className="sr-only">
        {announced.map((line) => (
          <p key={line.id}>{lineText(line)}</p>
        ))}
      </div>
    </div>
  );
}

/** The display line that shows the event: its own, or the silence line its run folds into. */
function targetLine(list: EventListState, eventId: string): number | undefined {
  const own = list.indexes.lineIndex.get(eventId);
  if (own !== undefined && list.lines[own]?.id === eventId) return own;
  const at = list.indexes.eventIndex.get(eventId);
  if (at === undefined || list.events[at]?.id !== eventId) return undefined;
  for (let index = at; index >= 0; index--) {
    const line = list.indexes.lineIndex.get(list.events[index]?.id ?? '');
    if (line !== undefined) return line;
  }
  return undefined;
}
