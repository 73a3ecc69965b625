import type { MenuItemConstructorOptions } from 'electron';

/**
 * The application menu of a packaged app: none, or on macOS only the app and edit menus
 * (quit, copy and paste live there), so reload and the developer tools are out of reach.
 * A development run keeps Electron's default menu (undefined).
 */
export function packagedMenuTemplate(
  isPackaged: boolean,
  platform: NodeJS.Platform,
): MenuItemConstructorOptions[] | null | undefined {
  if (!isPackaged) return undefined;
  if (platform !== 'darwin') return null;
  return [{ role: 'appMenu' }, { role: 'editMenu' }];
}
