import { createRef } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { RecordingFileInfo } from '../../../../shared/messages';
import { playbackPoint } from './playback-point';
import { RecordingPlayer, type RecordingPlayerHandle } from './RecordingPlayer';

/** jsdom plays nothing: a stand-in media element that keeps its time and paused state. */
const media = HTMLMediaElement.prototype as unknown as Record<string, unknown>;
const saved = {
  play: Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'play'),
  pause: Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'pause'),
  paused: Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'paused'),
  currentTime: Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'currentTime'),
  playbackRate: Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'playbackRate'),
};
const state = new WeakMap<object, { paused: boolean; time: number; rate: number }>();
const of = (element: object) => {
  if (!state.has(element)) state.set(element, { paused: true, time: 0, rate: 1 });
  return state.get(element)!;
};

beforeEach(() => {
  Object.defineProperties(media, {
    play: {
      configurable: true,
      value(this: HTMLMediaElement) {
        of(this).paused = false;
        this.dispatchEvent(new Event('play'));
        return Promise.resolve();
      },
    },
    pause: {
      configurable: true,
      value(this: HTMLMediaElement) {
        of(this).paused = true;
        this.dispatchEvent(new Event('pause'));
      },
    },
    paused: {
      configurable: true,
      get: function (this: object) {
        return of(this).paused;
      },
    },
    currentTime: {
      configurable: true,
      get: function (this: object) {
        return of(this).time;
      },
      set: function (this: object, value: number) {
        of(this).time = value;
      },
    },
    playbackRate: {
      configurable: true,
      get: function (this: object) {
        return of(this).rate;
      },
      set: function (this: object, value: number) {
        of(this).rate = value;
      },
    },
  });
});

afterEach(() => {
  for (const [name, descriptor] of Object.entries(saved)) {
    if (descriptor) Object.defineProperty(media, name, descriptor);
    else delete media[name];
  }
});

const file = (startSeconds: number, durationSeconds: number, requestIds: string[] = []) => ({
  url: `/__tellwick/private/recordings/s/${startSeconds}.ogg`,
  startSeconds,
  durationSeconds,
  bytes: 1000,
  requestIds,
});
const FILES: RecordingFileInfo[] = [
  file(0, 60, ['cycle-1']),
  file(60, 120, ['cycle-2a', 'cycle-2b']),
];

const audio = () => screen.getByTestId<HTMLAudioElement>('recording-audio');

describe('RecordingPlayer', () => {
  test('plays, pauses, moves and changes speed by keyboard alone', async () => {
    const user = userEvent.setup();
    render(<RecordingPlayer files={FILES} />);

    await user.tab();
    const play = screen.getByRole('button', { name: 'Play recording' });
    expect(play).toHaveFocus();
    await user.keyboard(' ');
    expect(audio().paused).toBe(false);
    expect(screen.getByRole('button', { name: 'Pause recording' })).toHaveFocus();
    await user.keyboard('{Enter}');
    expect(audio().paused).toBe(true);

    await user.tab();
    const position = screen.getByRole('slider', { name: 'Position' });
    expect(position).toHaveFocus();
    expect(position).toHaveAttribute('aria-valuetext', '0:00 of 3:00');
    await user.keyboard('{ArrowRight}{ArrowRight}');
    expect(audio().currentTime).toBe(10);
    expect(position).toHaveAttribute('aria-valuetext', '0:10 of 3:00');
    // Past the first cycle's end: the second cycle's file, at its own time.
    await user.keyboard('{End}');
    expect(audio().getAttribute('src')).toBe(`${FILES[1]!.url}?v=1000`);
    fireEvent.loadedMetadata(audio());
    expect(audio().currentTime).toBe(120);
    await user.keyboard('{Home}');
    expect(audio().getAttribute('src')).toBe(`${FILES[0]!.url}?v=1000`);

    // "k" plays or pauses from anywhere in the player.
    await user.keyboard('k');
    expect(audio().paused).toBe(false);

    await user.tab();
    await user.tab();
    const fast = screen.getByRole('button', { name: '1.5x' });
    expect(fast).toHaveFocus();
    await user.keyboard('{Enter}');
    expect(fast).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: '1x' })).toHaveAttribute('aria-pressed', 'false');
    expect(audio().playbackRate).toBe(1.5);
    await user.tab();
    await user.keyboard(' ');
    expect(audio().playbackRate).toBe(2);
  });

  test('a file that grew since it was loaded is loaded again before a jump into it', () => {
    const player = createRef<RecordingPlayerHandle>();
    const { rerender } = render(<RecordingPlayer ref={player} files={FILES} />);
    const grown = [{ ...FILES[0]!, durationSeconds: 90, bytes: 1500 }, FILES[1]!];
    rerender(<RecordingPlayer ref={player} files={grown} />);
    act(() => player.current!.playFrom({ fileIndex: 0, offset: 80 }));
    expect(audio().getAttribute('src')).toBe(`${FILES[0]!.url}?v=1500`);
    fireEvent.loadedMetadata(audio());
    expect(audio().currentTime).toBe(80);
    expect(audio().paused).toBe(false);
  });

  test('playing from a point in another cycle loads that file and starts there', () => {
    const player = createRef<RecordingPlayerHandle>();
    render(<RecordingPlayer ref={player} files={FILES} />);
    act(() => player.current!.playFrom({ fileIndex: 1, offset: 42.5 }));
    expect(audio().getAttribute('src')).toBe(`${FILES[1]!.url}?v=1000`);
    fireEvent.loadedMetadata(audio());
    expect(audio().currentTime).toBe(42.5);
    expect(audio().paused).toBe(false);
    expect(screen.getByRole('slider', { name: 'Position' })).toHaveAttribute(
      'aria-valuetext',
      '1:42 of 3:00',
    );
  });
});

describe('playbackPoint', () => {
  test.each([
    [
      'a live line of the first cycle',
      { start: 12, requestId: 'cycle-1' },
      { fileIndex: 0, offset: 12 },
    ],
    [
      'a live line of a resumed socket',
      { start: 7, requestId: 'cycle-2b' },
      { fileIndex: 1, offset: 7 },
    ],
    [
      'a live line timed on the session',
      { start: 150, requestId: 'cycle-2a' },
      { fileIndex: 1, offset: 90 },
    ],
    [
      'a line of the whole-file read',
      { start: 75, requestId: 'after-call' },
      { fileIndex: 1, offset: 15 },
    ],
    ['a line past the end', { start: 500, requestId: '' }, { fileIndex: 1, offset: 120 }],
  ])('%s', (_what, line, point) => {
    expect(playbackPoint(FILES, line)).toEqual(point);
  });

  test('nothing to play without files', () => {
    expect(playbackPoint([], { start: 1, requestId: 'x' })).toBeUndefined();
  });
});
