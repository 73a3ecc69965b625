import { describe, expect, test } from 'vitest';
import { bringAppForward, createWindow, watchWindowKeys } from './main-window';
import type { KeyPolicy, MainWindowOptions, Shell, ShellWindow } from './shell/shell';

/** A shell that records what the host asked of its windows. */
function fakeShell(isPackaged: boolean, platform: NodeJS.Platform = 'linux') {
  const created: ((window: ShellWindow) => void)[] = [];
  let nextId = 1;
  const fakeWindow = (options: MainWindowOptions) => {
    const calls: string[] = [];
    let ready = () => undefined as void;
    let keyPolicy: KeyPolicy | undefined;
    const window = {
      id: nextId++,
      options,
      calls,
      keyPolicy: () => keyPolicy,
      becomeReady: () => ready(),
      show: () => calls.push('show'),
      openDevTools: () => calls.push('openDevTools'),
      loadUrl: (url: string) => (calls.push(`loadUrl ${url}`), Promise.resolve()),
      loadShippedPage: () => (calls.push('loadShippedPage'), Promise.resolve()),
      onReadyToShow: (listener: () => void) => (ready = listener),
      setNewWindowHandler: () => undefined,
      setKeyPolicy: (policy: KeyPolicy) => (keyPolicy = policy),
      bringToFront: () => (calls.push('bringToFront'), Promise.resolve()),
    };
    return window;
  };
  const windows: ReturnType<typeof fakeWindow>[] = [];
  const shell = {
    isPackaged,
    platform,
    appPath: '/opt/Tellwick/resources/app.asar',
    primaryWorkArea: () => ({ width: 1920, height: 1050 }),
    onWindowCreated: (listener: (window: ShellWindow) => void) => created.push(listener),
    allWindows: () => windows as unknown as ShellWindow[],
    createWindow(options: MainWindowOptions) {
      const window = fakeWindow(options);
      windows.push(window);
      for (const listener of created) listener(window as unknown as ShellWindow);
      return window as unknown as ShellWindow;
    },
  };
  return { shell: shell as unknown as Shell, windows };
}

const devServer = 'http://127.0.0.1:5173/';

describe('the main window in a packaged and a development run', () => {
  test.each([
    {
      run: 'packaged',
      isPackaged: true,
      page: 'loadShippedPage',
      onReady: ['show'],
      keys: { devToolsOnF12: false, blockReloadKeys: true },
    },
    {
      run: 'development',
      isPackaged: false,
      page: 'loadUrl http://127.0.0.1:5173/',
      onReady: ['show', 'openDevTools'],
      keys: { devToolsOnF12: true, blockReloadKeys: false },
    },
  ])('$run: page, dev tools and window keys', async ({ isPackaged, page, onReady, keys }) => {
    const { shell, windows } = fakeShell(isPackaged);
    watchWindowKeys(shell);
    await createWindow(shell, devServer);
    const [window] = windows;
    expect(window?.calls).toEqual([page]);
    window?.becomeReady();
    expect(window?.calls.slice(1)).toEqual(onReady);
    expect(window?.keyPolicy()).toEqual(keys);
  });

  test('a development run without a dev server loads the shipped page', async () => {
    const { shell, windows } = fakeShell(false);
    await createWindow(shell);
    expect(windows[0]?.calls).toEqual(['loadShippedPage']);
  });

  test.each([
    ['linux', '/opt/Tellwick/resources/app.asar/resources/icons/icon.png'],
    ['win32', undefined],
    ['darwin', undefined],
  ] as const)('on %s the window icon is %s', async (platform, iconPath) => {
    const { shell, windows } = fakeShell(true, platform);
    await createWindow(shell);
    expect(windows[0]?.options).toMatchObject({
      width: 1920,
      height: 1050,
      title: 'Tellwick',
      autoHideMenuBar: true,
    });
    expect(windows[0]?.options.iconPath).toBe(iconPath);
  });
});

describe('a later start of the app', () => {
  test('brings the open window forward and opens no other', async () => {
    const { shell, windows } = fakeShell(true);
    await createWindow(shell);
    await bringAppForward(shell);
    expect(windows).toHaveLength(1);
    expect(windows[0]?.calls).toEqual(['loadShippedPage', 'bringToFront']);
  });

  test('opens a window when none is open (macOS keeps running without one)', async () => {
    const { shell, windows } = fakeShell(true, 'darwin');
    await bringAppForward(shell);
    expect(windows).toHaveLength(1);
    expect(windows[0]?.calls).toEqual(['loadShippedPage']);
  });
});
