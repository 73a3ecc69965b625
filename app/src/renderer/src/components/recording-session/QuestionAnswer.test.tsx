/*
 * Runs the question panel against fake API handlers and checks what it asks and what it shows.
 * Each test supplies the answer handler, some through a deferred promise so that the waiting state
 * can be seen before the answer arrives. The tests follow the panel from pending to answered or
 * failed, including Retry, model download progress and a time limit, and check that the Markdown
 * of an answer brings in no live markup or images.
 */
import { describe, expect, test, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { deferred, renderWithApi } from '@/test-support/fake-api';
import userEvent from '@testing-library/user-event';
import { storedEvent } from '@/test-support/transcript-events';
import { questionText } from './question-text';
import { ANSWER_WAIT_LIMIT_MS, QuestionAnswer } from './QuestionAnswer';

/**
 * The question is the third event, and the empty one before it is there to test the joining. The
 * session id reaches the panel through the route, not a prop. The answer handler may return a
 * value, return a promise or throw; the model status is null unless a test gives one.
 */
function renderPanel(answer: (input: unknown) => unknown, modelStatus: () => unknown = () => null) {
  const events = [storedEvent('We met on Monday.'), storedEvent(''), storedEvent('When?')];
  return renderWithApi(
    <QuestionAnswer questionId={events[2]?.id ?? ''} questionText={questionText(events, 2)} />,
    {
      route: '/recording/session-7',
      path: '/recording/:recordingId',
      handlers: { answerQuestion: answer, answerModelStatus: modelStatus },
    },
  );
}

/**
 * A function, so each check queries the document as it is then.
 */
const panel = () => screen.getByTestId('question-answer');

describe('QuestionAnswer', () => {
  test('asks with the session, the question’s id and the joined text; waits with a spinner', async () => {
    const answer = deferred();
    const { callsTo } = renderPanel(() => answer.promise);
    expect(screen.getByRole('status', { name: 'Answer pending' })).toBeInTheDocument();
    expect(panel()).toHaveClass('bg-answer-pending');
    // The empty event still takes its place in the joined text, hence two spaces before "When?".
    // Comparing the whole list also shows that only one request went out.
    expect(callsTo('answerQuestion')).toEqual([
      {
        recordingSessionId: 'session-7',
        transcript: {
          id: expect.stringMatching(/^event-/) as unknown,
          text: 'We met on Monday.  When?',
        },
      },
    ]);
    answer.resolve({
      model: 'HuggingFaceTB/SmolLM2-360M-Instruct',
      draft: true,
      choices: [{ message: { content: 'On **Monday**.' } }],
    });
    // The strong element shows that the Markdown renderer has loaded; the plain-text fallback
    // would still show the asterisks.
    expect(await screen.findByText('Monday', { selector: 'strong' })).toBeInTheDocument();
    expect(panel()).toHaveTextContent('Answered by HuggingFaceTB/SmolLM2-360M-Instruct');
    expect(panel()).toHaveTextContent('Draft — check against the transcript');
    expect(panel()).toHaveClass('bg-answer');
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
  });

  test('an answer that waits on the local model’s download shows its progress, then the answer', async () => {
    const answer = deferred();
    // The handler reads this variable at each call, so assigning a new status changes what the
    // next request gets. A progress of 0.426 is expected as 42%, cut down rather than rounded to
    // 43%.
    let status: unknown = { model: 'm', state: 'downloading', progress: 0.426 };
    renderPanel(
      () => answer.promise,
      () => status,
    );
    expect(await screen.findByText('Downloading answer model… 42%')).toBeInTheDocument();
    status = { model: 'm', state: 'loading', progress: 0 };
    // The new state shows only after the status is asked for again, so this waits longer than the
    // default second.
    expect(
      await screen.findByText('Loading answer model…', undefined, { timeout: 5000 }),
    ).toBeInTheDocument();
    answer.resolve({ model: 'm', choices: [{ message: { content: 'Done.' } }] });
    expect(await screen.findByText('Done.')).toBeInTheDocument();
    // The pattern fits both the downloading and the loading line, so neither may remain beside the
    // answer.
    expect(panel()).not.toHaveTextContent(/answer model/);
  });

  test('markup in an answer is shown as text and never becomes elements', async () => {
    renderPanel(() => ({
      choices: [
        {
          message: {
            content:
              'Hi <img src=x onerror="alert(1)"> <script>bad()</script> [x](javascript:alert(1))',
          },
        },
      ],
    }));
    expect(await screen.findByText(/<img src=x/)).toBeInTheDocument();
    expect(panel().querySelector('img, script')).toBeNull();
    // A missing link or href becomes an empty string, so the check holds whether the link is
    // dropped or only its address.
    expect(screen.getByText('x').closest('a')?.getAttribute('href') ?? '').not.toMatch(
      /javascript/,
    );
  });

  test('links open in a new window (the default browser); images become links and never load', async () => {
    renderPanel(() => ({
      choices: [
        {
          message: {
            content:
              'See [the notes](https://notes.example/a) and ![chart](https://img.example/c.png?t=said).',
          },
        },
      ],
    }));
    const notes = await screen.findByRole('link', { name: 'the notes' });
    expect(notes).toHaveAttribute('href', 'https://notes.example/a');
    expect(notes).toHaveAttribute('target', '_blank');
    expect(notes).toHaveAttribute('rel', 'noopener noreferrer');
    // The alt text names the link, and the address keeps its query, but it is followed only on a
    // click.
    const chart = screen.getByRole('link', { name: 'chart' });
    expect(chart).toHaveAttribute('href', 'https://img.example/c.png?t=said');
    expect(chart).toHaveAttribute('target', '_blank');
    expect(panel().querySelector('img')).toBeNull();
  });

  test('a failure is asked once, shown on red with Retry, and Retry asks again', async () => {
    let fail = true;
    const { callsTo } = renderPanel(() => {
      if (fail) throw new Error('No model configured');
      return { choices: [{ message: { content: 'Now it works.' } }] };
    });
    expect(
      await screen.findByText('Couldn’t get an answer: No model configured'),
    ).toBeInTheDocument();
    expect(panel()).toHaveClass('bg-answer-failed');
    // Counted once the failure is on screen, so an automatic second try before it would be caught
    // here.
    expect(callsTo('answerQuestion')).toHaveLength(1);
    fail = false;
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Now it works.')).toBeInTheDocument();
    expect(callsTo('answerQuestion')).toHaveLength(2);
  });

  test('an answer that never comes fails after its limit, and Retry asks again', async () => {
    // Only the timeout functions are faked; the clock and intervals stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const second = deferred();
      let asked = 0;
      // The first request gets a promise that never settles, the second one the test resolves
      // itself.
      const { callsTo } = renderPanel(() =>
        ++asked === 1 ? new Promise(() => {}) : second.promise,
      );
      // Under fake timers the waits of Testing Library would never end: settle by hand.
      const settle = () =>
        act(async () => {
          // Advancing by zero runs what is already due and lets promises go on; ten rounds let
          // chained steps finish without using up any of the wait limit.
          for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
        });
      await settle();
      expect(callsTo('answerQuestion')).toHaveLength(1);
      // One second short of the limit the panel must still be waiting; the next step lands exactly
      // on it.
      act(() => {
        vi.advanceTimersByTime(ANSWER_WAIT_LIMIT_MS - 1_000);
      });
      expect(screen.getByText('Thinking…')).toBeInTheDocument();
      act(() => {
        vi.advanceTimersByTime(1_000);
      });
      expect(screen.getByRole('alert')).toHaveTextContent(
        `Couldn’t get an answer: no answer came within ${ANSWER_WAIT_LIMIT_MS / 1000} s.`,
      );
      expect(panel()).toHaveClass('bg-answer-failed');

      // userEvent waits on timeouts between its steps, which would hang under the fake ones;
      // fireEvent acts at once.
      fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
      expect(screen.getByText('Thinking…')).toBeInTheDocument();
      await settle();
      expect(callsTo('answerQuestion')).toHaveLength(2);
      second.resolve({ choices: [{ message: { content: 'Late but here.' } }] });
      await settle();
      expect(screen.getByText('Late but here.')).toBeInTheDocument();
      expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    } finally {
      // Restored even when an expectation fails, or later tests would run on fake timers.
      vi.useRealTimers();
    }
  });

  test('an answer without choices leaves an empty box', async () => {
    renderPanel(() => ({ choices: [] }));
    await screen.findByTestId('question-answer');
    // The panel is already there while the answer is pending, so finding it is not enough; this
    // polls until the waiting text has gone.
    await expect.poll(() => panel().textContent).toBe('');
    // The pattern fits the pending, answered and failed backgrounds alike, so the box must have
    // none of them.
    expect(panel().className).not.toMatch(/bg-answer/);
  });
});
