import { expect, test } from 'vitest';
import { FairQueue } from './fair-queue';

test('users take turns, live requests go first, and a removed request is skipped', () => {
  const queue = new FairQueue<string>();
  for (let i = 1; i <= 4; i++) queue.push(`a${i}`, 'a', false);
  queue.push('b1', 'b', false);
  queue.push('b2', 'b', false);
  queue.push('c1', 'c', false);
  queue.push('live', 'a', true);
  expect(queue.remove('a3')).toBe(true);
  expect(queue.remove('a3')).toBe(false);
  const order: string[] = [];
  for (let item = queue.take(); item !== undefined; item = queue.take()) order.push(item);
  expect(order).toEqual(['live', 'b1', 'c1', 'a1', 'b2', 'a2', 'a4']);
});
