import path from 'node:path';
import { handleNewWindowRequest } from './shell/new-window-policy';
import type { Shell, ShellWindow } from './shell/shell';

export const WINDOW_TITLE = 'Tellwick';

/** Every window from now on: F12 dev tools in a development run, reload keys off when packaged. */
export function watchWindowKeys(shell: Shell): void {
  shell.onWindowCreated((window) =>
    window.setKeyPolicy({ devToolsOnF12: !shell.isPackaged, blockReloadKeys: shell.isPackaged }),
  );
}

/** A later start of the app: the open window comes forward, or a new one opens (macOS). */
export async function bringAppForward(shell: Shell, devServerUrl?: string): Promise<void> {
  const [window] = shell.allWindows();
  if (window) await window.bringToFront();
  else await createWindow(shell, devServerUrl);
}

/** Opens the main window; a development run loads `devServerUrl` when one is given. */
export async function createWindow(shell: Shell, devServerUrl?: string): Promise<ShellWindow> {
  const { width, height } = await shell.primaryWorkArea();
  const window = shell.createWindow({
    width,
    height,
    title: WINDOW_TITLE,
    autoHideMenuBar: true,
    ...(shell.platform === 'linux'
      ? { iconPath: path.join(shell.appPath, 'resources', 'icons', 'icon.png') }
      : {}),
  });
  window.onReadyToShow(() => {
    window.show();
    if (!shell.isPackaged) window.openDevTools();
  });
  window.setNewWindowHandler((url) =>
    handleNewWindowRequest(url, (target) => shell.openExternal(target)),
  );
  if (!shell.isPackaged && devServerUrl) await window.loadUrl(devServerUrl);
  else await window.loadShippedPage();
  return window;
}
