import { afterEach, expect, test } from 'vitest';
import { render, screen } from '@testing-library/react';
import { installFakeBridge, type FakeBridge } from '@/test-support/fake-bridge';
import { PartStatusNotice } from './PartStatusNotice';

let bridge: FakeBridge;
afterEach(() => bridge.remove());

test('names each part that keeps stopping, and drops it once it runs again', () => {
  bridge = installFakeBridge();
  render(<PartStatusNotice />);
  expect(screen.queryByRole('alert')).not.toBeInTheDocument();

  const relayText = 'Transcription relay keeps stopping (5 times in a row).';
  bridge.emit('app:part-status', {
    part: 'Transcription relay',
    state: 'failing',
    text: relayText,
  });
  bridge.emit('app:part-status', {
    part: 'Backend',
    state: 'failing',
    text: 'Backend keeps stopping.',
  });
  expect(screen.getByRole('alert')).toHaveTextContent(relayText);
  expect(screen.getByRole('alert')).toHaveTextContent('Backend keeps stopping.');

  bridge.emit('app:part-status', {
    part: 'Backend',
    state: 'running',
    text: 'Backend is running again.',
  });
  expect(screen.getByRole('alert')).not.toHaveTextContent('Backend');
  bridge.emit('app:part-status', { part: 'Transcription relay', state: 'running', text: 'ok' });
  expect(screen.queryByRole('alert')).not.toBeInTheDocument();
});
