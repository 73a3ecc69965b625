import { describe, expect, test } from 'vitest';
import { screen, within } from '@testing-library/react';
import { deferred, renderWithApi } from '@/test-support/fake-api';
import { BillingPage } from './BillingPage';

function tableRows() {
  return within(screen.getByRole('table'))
    .getAllByRole('row')
    .map((row) => Array.from(row.querySelectorAll('th, td'), (cell) => cell.textContent));
}

describe('BillingPage', () => {
  test('the sentence shows the first row as given, the table rounded minutes in order', async () => {
    renderWithApi(<BillingPage />, {
      handlers: {
        'billing.secondsByMonths': () => [
          { yearMonth: '2025-06', seconds: 119.5 },
          { yearMonth: '2025-05', seconds: 29 },
          { yearMonth: '2025-04', seconds: 150 },
        ],
      },
    });
    expect(await screen.findByText('This month you have used 119.5 seconds')).toBeInTheDocument();
    expect(tableRows()).toEqual([
      ['Month', 'Minutes used'],
      ['2025-06', '2'],
      ['2025-05', '0'],
      ['2025-04', '3'],
    ]);
    expect(screen.getAllByTestId('usage-bar').map((bar) => bar.textContent)).toEqual([
      '2025-04: 3 min3 min2025-04',
      '2025-05: 0 min0 min2025-05',
      '2025-06: 2 min2 min2025-06',
    ]);
    expect(screen.getByTestId('usage-chart')).toHaveAttribute('tabindex', '0');
  });

  test.each([
    ['pending', () => deferred().promise],
    ['empty', () => []],
    [
      'failed',
      () => {
        throw new Error('down');
      },
    ],
  ])('%s: the sentence without a number and only the heads', async (_case, handler) => {
    renderWithApi(<BillingPage />, { handlers: { 'billing.secondsByMonths': handler } });
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Nothing between the two texts: their own blanks meet.
    const sentence = screen.getByText(/^This month you have used/, { normalizer: (text) => text });
    expect(sentence.textContent).toBe('This month you have used  seconds');
    expect(tableRows()).toEqual([['Month', 'Minutes used']]);
  });
});
