import { describe, expect, test } from 'vitest';
import { screen } from '@testing-library/react';
import { deferred, renderWithApi } from '@/test-support/fake-api';
import { storedEvent } from '@/test-support/transcript-events';
import { QuestionAnswer } from './QuestionAnswer';

function renderPanel(answer: (input: unknown) => unknown) {
  const events = [storedEvent('We met on Monday.'), storedEvent(''), storedEvent('When?')];
  return renderWithApi(<QuestionAnswer events={events} questionIndex={2} />, {
    route: '/recording/session-7',
    path: '/recording/:recordingId',
    handlers: { answerQuestion: answer },
  });
}

const panel = () => screen.getByTestId('question-answer');

describe('QuestionAnswer', () => {
  test('asks with the session, the question’s id and the joined text; waits with an hourglass', async () => {
    const answer = deferred();
    const { callsTo } = renderPanel(() => answer.promise);
    expect(panel()).toHaveTextContent('⏳');
    expect(panel()).toHaveClass('bg-purple-100');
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
      choices: [{ message: { content: 'On **Monday**.' } }],
    });
    expect(await screen.findByText('Monday', { selector: 'strong' })).toBeInTheDocument();
    expect(panel()).toHaveTextContent('Answered by HuggingFaceTB/SmolLM2-360M-Instruct');
    expect(panel()).toHaveClass('bg-green-50');
    expect(panel()).not.toHaveTextContent('⏳');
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
    expect(screen.getByText('x').closest('a')?.getAttribute('href') ?? '').not.toMatch(
      /javascript/,
    );
  });

  test('a failure shows its message on red; an answer without choices leaves an empty box', async () => {
    const failing = renderPanel(() => {
      throw new Error('No model configured');
    });
    expect(await screen.findAllByText('No model configured')).not.toHaveLength(0);
    expect(panel()).toHaveClass('bg-red-200');
    failing.unmount();

    renderPanel(() => ({ choices: [] }));
    await screen.findByTestId('question-answer');
    await expect.poll(() => panel().textContent).toBe('');
    expect(panel().className).not.toMatch(/bg-(green|red|purple)/);
  });
});
