import { expect, test } from 'vitest';
import { packagedMenuTemplate } from './application-menu';

test.each([
  { platform: 'linux' as const, menu: null },
  { platform: 'win32' as const, menu: null },
  { platform: 'darwin' as const, menu: [{ role: 'appMenu' }, { role: 'editMenu' }] },
])(
  'a packaged app on $platform has no reload or developer tools in its menu',
  ({ platform, menu }) => {
    expect(packagedMenuTemplate(true, platform)).toEqual(menu);
    expect(JSON.stringify(packagedMenuTemplate(true, platform))).not.toMatch(
      /reload|devtools|view/i,
    );
  },
);

test('a development run keeps the default menu', () => {
  expect(packagedMenuTemplate(false, 'linux')).toBeUndefined();
});
