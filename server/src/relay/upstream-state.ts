/**
 * The life of one upstream stretch as one state: its link to the service (connecting, open,
 * or waiting to reconnect), whether it is finishing (the service flushing its last results
 * before the stretch ends), and how it ended.
 */

export type UpstreamState =
  | 'connecting'
  | 'open'
  | 'waiting'
  | 'finishing-connecting'
  | 'finishing-open'
  | 'finishing-waiting'
  | 'finished'
  | 'failed'
  | 'aborted';

export type UpstreamTransition =
  /** The handshake succeeded. */
  | 'opened'
  /** The connection failed or dropped; another attempt is due. */
  | 'dropped'
  /** The wait before the next attempt is over. */
  | 'reconnect'
  /** The client's stream moved on: flush and end. */
  | 'finish'
  /** Every result has been handed over (or the service took too long to close). */
  | 'flushed'
  /** The stretch cannot go on. */
  | 'fail'
  /** The client is gone. */
  | 'abort';

const ENDINGS = { fail: 'failed', abort: 'aborted' } as const;

const TRANSITIONS: Record<UpstreamState, Partial<Record<UpstreamTransition, UpstreamState>>> = {
  connecting: { opened: 'open', dropped: 'waiting', finish: 'finishing-connecting', ...ENDINGS },
  open: { dropped: 'waiting', finish: 'finishing-open', ...ENDINGS },
  waiting: { reconnect: 'connecting', finish: 'finishing-waiting', ...ENDINGS },
  'finishing-connecting': {
    opened: 'finishing-open',
    dropped: 'finishing-waiting',
    flushed: 'finished',
    ...ENDINGS,
  },
  'finishing-open': { dropped: 'finishing-waiting', flushed: 'finished', ...ENDINGS },
  'finishing-waiting': { reconnect: 'finishing-connecting', flushed: 'finished', ...ENDINGS },
  finished: {},
  failed: {},
  aborted: {},
};

/** The state `transition` leads to from `state`, or undefined when it may not happen there. */
export function nextUpstreamState(
  state: UpstreamState,
  transition: UpstreamTransition,
): UpstreamState | undefined {
  return TRANSITIONS[state][transition];
}

export function hasEnded(state: UpstreamState): boolean {
  return state === 'finished' || state === 'failed' || state === 'aborted';
}

export function isFinishing(state: UpstreamState): boolean {
  return state.startsWith('finishing-');
}

/** A socket is open and may be sent audio and commands. */
export function isOpen(state: UpstreamState): boolean {
  return state === 'open' || state === 'finishing-open';
}
