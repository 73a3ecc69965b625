import { useState } from 'react';
import { describe, expect, test, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { deferred, renderWithApi, type FakeHandlers } from '@/test-support/fake-api';
import { SessionSummary, SUMMARY_AFTER_STOP_MS } from './SessionSummary';

const WRITTEN = {
  markdown: '## Decisions\n- Marketing gets **ten thousand**\n\n<img src=x onerror="alert(1)">',
  model: 'HuggingFaceTB/SmolLM2-360M-Instruct',
  generatedAt: new Date(Date.now() - 120_000).toISOString(),
  draft: true,
};

/** The page's Start/Stop button, reduced to the flag the summary watches. */
function WithListening({ initial, hasSpeech }: { initial: boolean; hasSpeech: boolean }) {
  const [listening, setListening] = useState(initial);
  return (
    <>
      <button onClick={() => setListening((on) => !on)}>Start/Stop</button>
      <SessionSummary recordingId="s1" listening={listening} hasSpeech={hasSpeech} />
    </>
  );
}

function renderSummary(handlers: FakeHandlers, listening = false, hasSpeech = true) {
  const view = renderWithApi(<WithListening initial={listening} hasSpeech={hasSpeech} />, {
    handlers: { 'recordingSession.summarize': () => WRITTEN, ...handlers },
  });
  const toggle = () => fireEvent.click(screen.getByRole('button', { name: 'Start/Stop' }));
  return { ...view, toggle };
}

describe('SessionSummary', () => {
  test('shows the stored summary as Markdown, its HTML as text, and who wrote it', async () => {
    renderSummary({ 'recordingSession.getSummary': () => WRITTEN });
    expect(await screen.findByText('ten thousand', { selector: 'strong' })).toBeInTheDocument();
    expect(screen.getByTestId('session-summary').querySelector('img')).toBeNull();
    expect(screen.getByText(/<img src=x/)).toBeInTheDocument();
    expect(
      screen.getByText('Written by HuggingFaceTB/SmolLM2-360M-Instruct 2 minutes ago'),
    ).toBeInTheDocument();
    expect(screen.getByText('Draft — check against the transcript')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Summarize again' })).toBeInTheDocument();
  });

  test('a summary from a cloud model carries no draft mark', async () => {
    renderSummary({ 'recordingSession.getSummary': () => ({ ...WRITTEN, draft: false }) });
    expect(await screen.findByText(/Written by/)).toBeInTheDocument();
    expect(screen.queryByText(/Draft/)).not.toBeInTheDocument();
  });

  test('"Summarize" writes one and shows it; a failure shows its message', async () => {
    let fail = false;
    const { callsTo } = renderSummary({
      'recordingSession.getSummary': () => null,
      'recordingSession.summarize': () => {
        if (fail) throw new Error('The summary could not be made: too slow.');
        return WRITTEN;
      },
    });
    await userEvent.click(await screen.findByRole('button', { name: 'Summarize' }));
    expect(await screen.findByText('ten thousand')).toBeInTheDocument();
    expect(callsTo('recordingSession.summarize')).toEqual([{ id: 's1', regenerate: false }]);
    fail = true;
    await userEvent.click(screen.getByRole('button', { name: 'Summarize again' }));
    expect(await screen.findAllByText('The summary could not be made: too slow.')).not.toHaveLength(
      0,
    );
    expect(callsTo('recordingSession.summarize').at(-1)).toEqual({ id: 's1', regenerate: true });
  });

  test('"Summarize" says how far the answer model’s download is while the summary waits on it', async () => {
    const written = deferred();
    renderSummary({
      'recordingSession.getSummary': () => null,
      'recordingSession.summarize': () => written.promise,
      answerModelStatus: () => ({ model: 'm', state: 'downloading', progress: 0.07 }),
    });
    await userEvent.click(await screen.findByRole('button', { name: 'Summarize' }));
    const waiting = await screen.findByRole('button', { name: 'Downloading answer model… 7%' });
    expect(waiting).toHaveAttribute('aria-disabled', 'true');
    // The button keeps the focus through the wait, so the keyboard is where it was.
    expect(waiting).toHaveFocus();
    written.resolve(WRITTEN);
    const again = await screen.findByRole('button', { name: 'Summarize again' });
    expect(again).toHaveAttribute('aria-disabled', 'false');
    expect(again).toHaveFocus();
  });

  test('a recording that stops is summarised anew once its last lines can be stored', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const { callsTo, toggle } = renderSummary(
        { 'recordingSession.getSummary': () => null },
        true,
      );
      await screen.findByText(/No summary yet/);
      toggle();
      await act(async () => {
        await vi.advanceTimersByTimeAsync(SUMMARY_AFTER_STOP_MS - 100);
      });
      expect(callsTo('recordingSession.summarize')).toEqual([]);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(200);
      });
      await waitFor(() =>
        expect(callsTo('recordingSession.summarize')).toEqual([{ id: 's1', regenerate: true }]),
      );
      // Starting again before the wait is over cancels that summary.
      toggle();
      toggle();
      toggle();
      await act(async () => {
        await vi.advanceTimersByTimeAsync(SUMMARY_AFTER_STOP_MS * 2);
      });
      expect(callsTo('recordingSession.summarize')).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  test('a recording that caught no speech is not summarised', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const { callsTo, toggle } = renderSummary(
        { 'recordingSession.getSummary': () => null },
        true,
        false,
      );
      await screen.findByText(/No summary yet/);
      toggle();
      await act(async () => {
        await vi.advanceTimersByTimeAsync(SUMMARY_AFTER_STOP_MS * 2);
      });
      expect(callsTo('recordingSession.summarize')).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});
