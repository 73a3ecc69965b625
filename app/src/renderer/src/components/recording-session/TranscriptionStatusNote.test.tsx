/*
 * Checks the status note together with the hook that feeds it, by sending status messages over a
 * fake bridge and reading the element with the "status" role. No such element means the note shows
 * nothing.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { installFakeBridge, type FakeBridge } from '@/test-support/fake-bridge';
import { TranscriptionStatusNote } from './TranscriptionStatusNote';
import { useTranscriptionStatus } from './use-transcription-status';

/**
 * Joins hook and note as a page would, with listening as the only input a test can change.
 */
function Harness({ listening }: { listening: boolean }) {
  return <TranscriptionStatusNote status={useTranscriptionStatus(listening)} />;
}

let bridge: FakeBridge;
// Each test gets its own bridge before it renders, so messages cannot carry over from another
// test.
beforeEach(() => {
  bridge = installFakeBridge();
});
afterEach(() => bridge.remove());

describe('the transcription status beside the button', () => {
  test('says "Reconnecting…" while the relay is away, and nothing once it is back', () => {
    render(<Harness listening />);
    expect(screen.queryByRole('status')).toBeNull();
    bridge.emit('transcription:status', { state: 'reconnecting' });
    expect(screen.getByRole('status').textContent).toBe('Reconnecting…');
    bridge.emit('transcription:status', { state: 'live' });
    expect(screen.queryByRole('status')).toBeNull();
  });

  test('says that nothing is transcribed, and why, until the user stops', () => {
    const { rerender } = render(<Harness listening />);
    bridge.emit('transcription:status', {
      state: 'not-transcribing',
      reason: 'Audio capture stopped: parec was ended by SIGKILL',
    });
    expect(screen.getByRole('status').textContent).toBe(
      'Not transcribing: Audio capture stopped: parec was ended by SIGKILL',
    );
    // Rerendering keeps the same mounted component, so the fault must be cleared by the change of
    // listening and not by a fresh mount.
    rerender(<Harness listening={false} />);
    expect(screen.queryByRole('status')).toBeNull();
    // A new cycle starts out live; the last cycle's fault is not shown again.
    rerender(<Harness listening />);
    expect(screen.queryByRole('status')).toBeNull();
  });
});
