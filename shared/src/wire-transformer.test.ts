/*
 * Checks the transformer from both ends. Round trips go through real JSON text, where a Date turns
 * into a string, so equality shows that the dates were rebuilt; the other cases call `serialize`
 * or `deserialize` alone to pin the wire shape, the refusals and the values left untouched.
 */
import { describe, expect, test } from 'vitest';
import { datedList, wireTransformer } from './wire-transformer';

const at = new Date('2026-03-15T12:00:01.250Z');
const record = (id: string) => ({ id, createdAt: at, alternatives: [{ transcript: id }] });
/** As the other side receives it: through JSON text. */
const roundTrip = (value: unknown): unknown =>
  wireTransformer.deserialize(JSON.parse(JSON.stringify(wireTransformer.serialize(value))));

describe('wire transformer', () => {
  test.each([
    ['a marked list', () => datedList([record('a'), record('b')])],
    ['a batch with its marked list', () => ({ events: datedList([record('a')]) })],
    ['anything else, through superjson', () => ({ when: at, list: [record('c')], n: 1 })],
  ])('%s arrives equal, dates as dates', (_name, make) => {
    expect(roundTrip(make())).toEqual(make());
  });

  // `serialize` wraps the array without copying or converting it, so the expected value still
  // holds Date objects; they become text in JSON.stringify.
  test('a marked list goes as plain JSON, without a superjson walk', () => {
    expect(wireTransformer.serialize(datedList([record('a')]))).toEqual({
      datedList: [record('a')],
    });
  });

  // "__proto__" fails because the name must begin with a letter.
  test.each([
    ['a field name that is no plain word', { field: '__proto__', datedList: [] }],
    ['a field name that is no text', { field: 7, datedList: [] }],
  ])('refuses %s', (_name, wire) => {
    expect(() => wireTransformer.deserialize(wire)).toThrow(/Malformed/);
  });

  test('leaves dates it cannot rebuild for the input check to refuse', () => {
    expect(wireTransformer.deserialize({ datedList: [null, 3, { createdAt: { x: 1 } }] })).toEqual([
      null,
      3,
      { createdAt: { x: 1 } },
    ]);
  });
});
