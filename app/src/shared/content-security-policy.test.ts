import { expect, test } from 'vitest';
import { contentSecurityPolicy } from './content-security-policy';

const directives = (policy: string): Map<string, string> =>
  new Map(
    policy.split('; ').map((d) => {
      const [name = '', ...values] = d.split(' ');
      return [name, values.join(' ')];
    }),
  );

test('calls reach only the page itself and the backend; images and scripts come from the page', () => {
  const policy = directives(contentSecurityPolicy('https://api.tellwick.example/trpc'));
  expect(policy.get('connect-src')).toBe("'self' https://api.tellwick.example");
  expect(policy.get('img-src')).toBe("'self' data:");
  expect(policy.get('script-src')).toBe("'self'");
  expect(policy.get('object-src')).toBe("'none'");
});
