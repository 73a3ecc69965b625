import { describe, expect, test } from 'vitest';
import { screen, within } from '@testing-library/react';
import { deferred, renderWithApi } from '@/test-support/fake-api';
import { BillingPage } from './BillingPage';

function tableRows() {
  return within(screen.getByRole('table'))
    .getAllByRole('row')
    .map((row) => Array.from(row.querySelectorAll('th, td'), (cell) => cell.textContent));
}

const marchDays = Array.from({ length: 31 }, (_, i) => ({
  day: `2026-03-${String(i + 1).padStart(2, '0')}`,
  seconds: i === 1 ? 442.15575000000047 : i === 9 ? 30 : 0,
}));

describe('BillingPage', () => {
  test("minutes and seconds in the sentence, the month's days over a minutes axis", async () => {
    renderWithApi(<BillingPage />, {
      handlers: {
        'billing.secondsByMonths': () => [
          { yearMonth: '2026-03', seconds: 472.15575000000047 },
          { yearMonth: '2026-02', seconds: 29 },
          { yearMonth: '2026-01', seconds: 150 },
        ],
        'billing.secondsByDays': () => marchDays,
      },
    });
    expect(await screen.findByText('This month you have used 7 min 52 s')).toBeInTheDocument();
    expect(tableRows()).toEqual([
      ['Month', 'Minutes used'],
      ['2026-03', '8'],
      ['2026-02', '0'],
      ['2026-01', '3'],
    ]);
    const chart = await screen.findByRole('img', { name: 'Minutes used each day of March 2026' });
    const bars = within(chart).getAllByTestId('usage-bar');
    expect(bars).toHaveLength(31);
    expect(bars[1]?.querySelector('title')?.textContent).toBe('2026-03-02: 7 min 22 s');
    expect(bars.filter((bar) => bar.querySelector('rect'))).toHaveLength(2);
    const labels = Array.from(chart.querySelectorAll('text'), (text) => text.textContent);
    expect(labels).toEqual([
      ...['0 min', '2 min', '4 min', '6 min', '8 min'],
      ...['1', '5', '10', '15', '20', '25', '30', '31'],
    ]);
    expect(screen.getByRole('heading', { level: 1, name: 'Billing' })).toBeInTheDocument();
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
  ])('%s: the sentence without a number, no chart, only the heads', async (_case, handler) => {
    renderWithApi(<BillingPage />, {
      handlers: { 'billing.secondsByMonths': handler, 'billing.secondsByDays': handler },
    });
    expect(await screen.findByText('This month you have used …')).toBeInTheDocument();
    expect(screen.queryByTestId('usage-chart')).not.toBeInTheDocument();
    expect(tableRows()).toEqual([['Month', 'Minutes used']]);
  });
});
