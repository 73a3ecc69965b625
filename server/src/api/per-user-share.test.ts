import { expect, test } from 'vitest';
import { PerUserShare } from './per-user-share';

test('a user waits behind their own calls only, leaves the queue on abort, and past it is refused', async () => {
  const share = new PerUserShare({
    answer: { running: 1, waiting: 2 },
    summary: { running: 1, waiting: 0 },
    search: { running: 1, waiting: 0 },
  });
  const first = await share.take('ann', 'answer');
  const order: string[] = [];
  const leaving = new AbortController();
  const second = share.take('ann', 'answer').then((give) => (order.push('second'), give));
  const third = share.take('ann', 'answer', leaving.signal);
  expect(await share.take('ann', 'answer')).toBeNull();
  // Another user is not held up by Ann's calls.
  expect(await share.take('bob', 'answer')).toEqual(expect.any(Function));
  leaving.abort();
  expect(await third).toBeNull();
  expect(order).toEqual([]);
  first!();
  const giveSecond = await second;
  expect(order).toEqual(['second']);
  // The aborted caller left room: one more may wait again.
  const fourth = share.take('ann', 'answer');
  giveSecond!();
  (await fourth)!();
  expect(await share.take('ann', 'summary')).toEqual(expect.any(Function));
  expect(await share.take('ann', 'summary')).toBeNull();
});
