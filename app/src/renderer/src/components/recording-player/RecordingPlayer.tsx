import {
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type KeyboardEvent,
  type Ref,
} from 'react';
import { PauseIcon, PlayIcon } from 'lucide-react';
import { formatCallTime } from '@tellwick/shared';
import { Button } from '@/components/ui/button';
import { cn } from '@/lib/utils';
import type { RecordingFileInfo } from '../../../../shared/messages';
import { pointAt, totalSeconds, type PlaybackPoint } from './playback-point';

export interface RecordingPlayerHandle {
  /** Plays from the point: its cycle's file, that many seconds in. */
  playFrom(point: PlaybackPoint): void;
}

export interface RecordingPlayerProps {
  files: readonly RecordingFileInfo[];
  ref?: Ref<RecordingPlayerHandle>;
}

export const PLAYBACK_RATES = [1, 1.5, 2] as const;
/** What an arrow key moves the position by. */
const STEP_SECONDS = 5;

/**
 * The session's recording: play/pause, the position on the session's timeline (its cycles
 * one after the other) and the speed. Everything is reachable by keyboard: Tab to each
 * control, Space or Enter on the buttons, arrow keys (and Home/End) on the position, and
 * "k" anywhere in the player to play or pause.
 */
export function RecordingPlayer({ files, ref }: RecordingPlayerProps) {
  const audioRef = useRef<HTMLAudioElement>(null);
  // The file the element has loaded, and its size then: a file that has grown since (the
  // cycle being recorded) is loaded again before a jump, or its end would stay where it was.
  const [loaded, setLoaded] = useState({ index: 0, bytes: files[0]?.bytes ?? 0 });
  const fileIndex = loaded.index;
  const [offset, setOffset] = useState(0);
  const [playing, setPlaying] = useState(false);
  const [rate, setRate] = useState<number>(1);
  // A jump into another file waits for that file to load.
  const pending = useRef<{ offset: number; play: boolean } | null>(null);

  const file = files[Math.min(fileIndex, files.length - 1)];
  const position = (file?.startSeconds ?? 0) + offset;
  const total = Math.max(totalSeconds(files), position);

  const startAudio = (audio: HTMLAudioElement) => {
    const started = audio.play() as Promise<void> | undefined;
    started?.catch((error: unknown) => console.error('The recording cannot play:', error));
  };

  const jump = (point: PlaybackPoint, play: boolean) => {
    const audio = audioRef.current;
    if (!audio) return;
    setOffset(point.offset);
    const target = files[point.fileIndex];
    if (!target) return;
    if (point.fileIndex !== loaded.index || target.bytes !== loaded.bytes) {
      pending.current = { offset: point.offset, play };
      setLoaded({ index: point.fileIndex, bytes: target.bytes });
      return;
    }
    audio.currentTime = point.offset;
    if (play) startAudio(audio);
  };

  useImperativeHandle(ref, () => ({ playFrom: (point) => jump(point, true) }));

  useEffect(() => {
    if (audioRef.current) audioRef.current.playbackRate = rate;
  }, [rate, fileIndex]);

  const toggle = () => {
    const audio = audioRef.current;
    if (!audio) return;
    if (audio.paused) startAudio(audio);
    else audio.pause();
  };

  const seekTo = (seconds: number) => {
    jump(
      pointAt(files, Math.min(Math.max(0, seconds), total)),
      !(audioRef.current?.paused ?? true),
    );
  };

  const onPositionKey = (event: KeyboardEvent<HTMLInputElement>) => {
    const moves: Record<string, number> = {
      ArrowLeft: position - STEP_SECONDS,
      ArrowDown: position - STEP_SECONDS,
      ArrowRight: position + STEP_SECONDS,
      ArrowUp: position + STEP_SECONDS,
      PageDown: position - 6 * STEP_SECONDS,
      PageUp: position + 6 * STEP_SECONDS,
      Home: 0,
      End: total,
    };
    const target = moves[event.key];
    if (target === undefined) return;
    event.preventDefault();
    seekTo(target);
  };

  const onPlayerKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key.toLowerCase() !== 'k' || event.ctrlKey || event.metaKey || event.altKey) return;
    event.preventDefault();
    toggle();
  };

  if (!file) return null;
  return (
    <div
      role="group"
      aria-label="Recording"
      className="mb-2 flex flex-wrap items-center gap-3 rounded-md border px-3 py-2"
      onKeyDown={onPlayerKey}
    >
      <audio
        ref={audioRef}
        src={`${file.url}?v=${loaded.bytes}`}
        preload="metadata"
        data-testid="recording-audio"
        onLoadedMetadata={(event) => {
          const audio = event.currentTarget;
          audio.playbackRate = rate;
          const wanted = pending.current;
          pending.current = null;
          if (!wanted) return;
          audio.currentTime = wanted.offset;
          if (wanted.play) startAudio(audio);
        }}
        onTimeUpdate={(event) => setOffset(event.currentTarget.currentTime)}
        onPlay={() => setPlaying(true)}
        onPause={() => setPlaying(false)}
        onEnded={() => {
          // The session goes on in its next cycle's file.
          if (fileIndex + 1 < files.length) jump({ fileIndex: fileIndex + 1, offset: 0 }, true);
          else setPlaying(false);
        }}
      />
      <Button
        variant="outline"
        size="icon"
        aria-label={playing ? 'Pause recording' : 'Play recording'}
        onClick={toggle}
      >
        {playing ? <PauseIcon /> : <PlayIcon />}
      </Button>
      <input
        type="range"
        aria-label="Position"
        className="min-w-32 flex-1 accent-primary"
        min={0}
        max={Math.max(1, Math.ceil(total))}
        step={1}
        value={Math.floor(position)}
        aria-valuetext={`${formatCallTime(position)} of ${formatCallTime(total)}`}
        onKeyDown={onPositionKey}
        onChange={(event) => seekTo(Number(event.target.value))}
      />
      <span className="shrink-0 text-sm tabular-nums text-muted-foreground" aria-hidden="true">
        {formatCallTime(position)} / {formatCallTime(total)}
      </span>
      <div role="group" aria-label="Speed" className="flex gap-1">
        {PLAYBACK_RATES.map((choice) => (
          <Button
            key={choice}
            aria-pressed={rate === choice}
            variant={rate === choice ? 'secondary' : 'ghost'}
            size="sm"
            className={cn('tabular-nums', rate === choice && 'font-semibold')}
            onClick={() => setRate(choice)}
          >
            {choice}x
          </Button>
        ))}
      </div>
    </div>
  );
}
