/**
 * The window shell on Electron: the only host file that imports electron.
 */
import path from 'node:path';
import {
  app,
  BrowserWindow,
  desktopCapturer,
  globalShortcut,
  ipcMain,
  Menu,
  screen,
  shell as electronShell,
} from 'electron';
import type { IpcMainEvent } from 'electron';
import type { HostToUiLabel, HostToUiMessages, UiToHostLabel } from '../../../shared/messages';
import { MessageDispatcher } from '../message-dispatch';
import { isInAppNavigation } from '../../../shared/navigation-policy';
import { keyAction } from '../key-policy';
import type {
  ActiveWindow,
  KeyPolicy,
  MainWindowOptions,
  MessageHandler,
  Shell,
  ShellWindow,
  WindowSource,
} from '../shell';
import { PageServer } from '../page-server';
import { queryActiveWindow } from './active-window';
import { packagedMenuTemplate } from './application-menu';

class ElectronWindow implements ShellWindow {
  /** The page the window was given; it may move within that page's origin only. */
  private appPage = 'about:blank';
  private newWindowHandler: (url: string) => void = () => undefined;

  constructor(
    readonly browserWindow: BrowserWindow,
    private readonly pageOrigin: () => string,
    private readonly beforeLoad: () => Promise<void>,
  ) {
    const guard = (event: { url: string; preventDefault(): void }): void => {
      if (isInAppNavigation(event.url, this.appPage)) return;
      event.preventDefault();
      // Refused here; a web address goes to the default browser as a new window would.
      this.newWindowHandler(event.url);
    };
    browserWindow.webContents.on('will-navigate', guard);
    browserWindow.webContents.on('will-redirect', guard);
  }

  get id(): number {
    return this.browserWindow.id;
  }

  send<L extends HostToUiLabel>(label: L, payload: HostToUiMessages[L]): void {
    if (!this.browserWindow.isDestroyed()) this.browserWindow.webContents.send(label, payload);
  }

  isDestroyed(): boolean {
    return this.browserWindow.isDestroyed();
  }

  show(): void {
    this.browserWindow.show();
  }

  bringToFront(): Promise<void> {
    const browserWindow = this.browserWindow;
    if (browserWindow.isDestroyed()) return Promise.resolve();
    if (browserWindow.isMinimized()) browserWindow.restore();
    browserWindow.show();
    browserWindow.focus();
    return Promise.resolve();
  }

  openDevTools(): void {
    this.browserWindow.webContents.openDevTools();
  }

  toggleDevTools(): void {
    this.browserWindow.webContents.toggleDevTools();
  }

  async loadUrl(url: string): Promise<void> {
    this.appPage = url;
    await this.beforeLoad();
    return this.browserWindow.loadURL(url);
  }

  loadShippedPage(): Promise<void> {
    return this.loadUrl(`${this.pageOrigin()}/`);
  }

  onReadyToShow(listener: () => void): void {
    this.browserWindow.once('ready-to-show', listener);
  }

  onClosed(listener: () => void): void {
    this.browserWindow.on('closed', listener);
  }

  setNewWindowHandler(handler: (url: string) => void): void {
    this.newWindowHandler = handler;
    this.browserWindow.webContents.setWindowOpenHandler(({ url }) => {
      handler(url);
      return { action: 'deny' };
    });
  }

  setKeyPolicy(policy: KeyPolicy): void {
    this.browserWindow.webContents.on('before-input-event', (event, input) => {
      const action = keyAction(input, policy, process.platform);
      if (action === 'toggle-dev-tools') this.toggleDevTools();
      if (action !== 'pass') event.preventDefault();
    });
  }
}

export function createElectronShell(options: { uiPort?: number } = {}): Shell {
  const windows = new Map<number, ElectronWindow>();
  const createdListeners: ((window: ShellWindow) => void)[] = [];
  const appPath = app.getAppPath();
  const messages = new MessageDispatcher();

  // The shipped page comes from a local http origin, not file:// or a custom scheme:
  // the backend's CORS allows it by name and its sign-in cookie stays same-site.
  const pageServer = new PageServer({
    port: options.uiPort ?? 4300,
    rendererDir: path.join(appPath, 'out', 'renderer'),
    bridgeConfig: () => ({ platform: process.platform, blockReloadKeys: app.isPackaged }),
  });

  return {
    kind: 'electron',
    platform: process.platform,
    isPackaged: app.isPackaged,
    appPath,
    resourcesPath: process.resourcesPath,

    // Electron's own lock, held per user-data folder; a later start signals `second-instance`.
    requestSingleInstanceLock: () => Promise.resolve(app.requestSingleInstanceLock()),
    onSecondInstance: (listener) => app.on('second-instance', () => listener()),

    async whenReady() {
      await app.whenReady();
      const menu = packagedMenuTemplate(app.isPackaged, process.platform);
      if (menu !== undefined) Menu.setApplicationMenu(menu && Menu.buildFromTemplate(menu));
      await pageServer.listen();
    },
    onWindowAllClosed: (listener) => app.on('window-all-closed', listener),
    onActivate: (listener) => app.on('activate', listener),
    onWillQuit: (listener) => app.on('will-quit', listener),
    quit: () => app.quit(),
    setAppUserModelId: (id) => app.setAppUserModelId(id),

    primaryWorkArea: () => screen.getPrimaryDisplay().workAreaSize,

    createWindow(options: MainWindowOptions) {
      const browserWindow = new BrowserWindow({
        width: options.width,
        height: options.height,
        show: false,
        title: options.title,
        autoHideMenuBar: options.autoHideMenuBar,
        ...(options.iconPath ? { icon: options.iconPath } : {}),
        webPreferences: {
          preload: path.join(appPath, 'out', 'preload', 'index.cjs'),
          contextIsolation: true,
          nodeIntegration: false,
          sandbox: true,
        },
      });
      // The window's secret cookie, as the browser shell's launch address would set it:
      // what the page server keeps private is served to a page holding it.
      const { channel } = pageServer.openChannel({
        onFrame: () => undefined,
        onConnected: () => undefined,
      });
      const cookie = pageServer.windowCookie(channel);
      const setCookie = () =>
        browserWindow.webContents.session.cookies.set({
          url: pageServer.origin,
          name: cookie.name,
          value: cookie.value,
          httpOnly: true,
          sameSite: 'strict',
          path: '/',
        });
      const window = new ElectronWindow(browserWindow, () => pageServer.origin, setCookie);
      windows.set(window.id, window);
      browserWindow.on('closed', () => {
        windows.delete(window.id);
        pageServer.closeChannel(channel);
      });
      for (const listener of createdListeners) listener(window);
      return window;
    },
    allWindows: () => [...windows.values()].filter((window) => !window.isDestroyed()),
    onWindowCreated: (listener) => createdListeners.push(listener),

    handle<L extends UiToHostLabel>(label: L, handler: MessageHandler<L>) {
      messages.handle(label, handler);
      ipcMain.on(label, (event: IpcMainEvent, payload: unknown) => {
        // Only accept messages from windows created by the app.
        const sender = BrowserWindow.fromWebContents(event.sender);
        const window = sender ? windows.get(sender.id) : undefined;
        if (!window) {
          console.error('Refused a message from a sender that is not an app window:', label);
          return;
        }
        messages.dispatch(window, label, payload);
      });
    },

    openExternal: (url) => electronShell.openExternal(url),
    servePrivate: (name, handler) => pageServer.addPrivateRoute(name, handler),

    registerGlobalShortcut: (accelerator, callback) => {
      try {
        return globalShortcut.register(accelerator, callback);
      } catch {
        return false;
      }
    },
    unregisterAllGlobalShortcuts: () => globalShortcut.unregisterAll(),

    async captureWindows(size): Promise<WindowSource[]> {
      const sources = await desktopCapturer.getSources({ types: ['window'], thumbnailSize: size });
      return sources.map((source) => ({
        title: source.name,
        png: source.thumbnail.isEmpty() ? null : source.thumbnail.toPNG(),
      }));
    },
    activeWindow: (): Promise<ActiveWindow | null> => queryActiveWindow(),
    picturesDir: () => app.getPath('pictures'),
  };
}
