import { describe, expect, test } from 'vitest';
import { userInitials } from './initials';
import { isNewerVersion } from './version';

describe('isNewerVersion against 0.2.5', () => {
  test.each([
    ['0.2.5', false],
    ['0.2.6', true],
    ['0.4.0', true],
    ['1.0.0', true],
    ['0.2.10', true],
    ['0.2.4', false],
    ['0.1.99', false],
  ])('%s → %s', (latest, expected) => {
    expect(isNewerVersion(latest, '0.2.5')).toBe(expected);
  });

  test('parts compare as numbers, not text', () => {
    expect(isNewerVersion('0.10.0', '0.9.9')).toBe(true);
  });
});

describe('userInitials', () => {
  test.each([
    ['Jane Doe', 'jane@example.com', 'JD'],
    ['jane van doe', 'h@example.com', 'JD'],
    ['  Priya  ', 'p@example.com', 'P'],
    ['Émile Zola', 'e@example.com', 'ÉZ'],
    ['', 'hank@example.com', 'H'],
    ['', '', ''],
  ])('%j with %j → %j', (name, email, expected) => {
    expect(userInitials(name, email)).toBe(expected);
  });
});
