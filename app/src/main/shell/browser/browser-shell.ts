/**
 * The window shell without Electron: the host is this Node process, the window an
 * installed Chromium in app mode, the bridge a socket that only that window can open.
 */
import { systemEnvironment } from '@tellwick/shared';
import type { HostSettings } from '../../host-settings';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import path from 'node:path';
import type { HostToUiLabel, HostToUiMessages, UiToHostLabel } from '../../../shared/messages';
import { MessageDispatcher } from '../message-dispatch';
import type {
  KeyPolicy,
  MainWindowOptions,
  MessageHandler,
  Shell,
  ShellWindow,
  WindowSource,
} from '../shell';
import { CdpPipe } from './cdp-pipe';
import { chromiumArgs, findChromium } from './chromium';
import { openInDefaultBrowser, picturesDir, readWorkArea } from './desktop';
import { PageServer } from '../page-server';
import { claimInstance, instanceEndpoint } from './instance-lock';
import { browserProfileDir, prepareBrowserProfile } from './profile';
import type { WindowChannel } from '../page-server';
import { openX11Desktop } from './x11-desktop';
import type { X11Desktop } from './x11-desktop';

export type BrowserShellSettings = Pick<
  HostSettings,
  | 'TELLWICK_DEV_SERVER_URL'
  | 'TELLWICK_CHROMIUM'
  | 'TELLWICK_CHROMIUM_DEBUG_PORT'
  | 'TELLWICK_BROWSER_PROFILE'
  | 'TELLWICK_OPEN_EXTERNAL'
>;

export interface BrowserShellOptions {
  appPath: string;
  /** The system's environment: the display, the search path, the home folder. */
  env?: NodeJS.ProcessEnv;
  /** The host's settings that concern the window program. */
  settings: BrowserShellSettings;
  /** A release-like run: the shipped page, no dev tools, reload keys off. */
  isPackaged: boolean;
  /** Port of the local page server; the window's origin, which the backend allows by name. */
  uiPort?: number;
  log?: (...args: unknown[]) => void;
}

class ChromiumWindow implements ShellWindow {
  private static nextId = 1;
  readonly id = ChromiumWindow.nextId++;
  channel: WindowChannel | null = null;
  child: ChildProcess | null = null;
  /** The window program's debugging protocol, over the pipe only this host holds. */
  cdp: CdpPipe | null = null;
  private destroyed = false;
  private readonly readyListeners: (() => void)[] = [];
  private readonly closedListeners: (() => void)[] = [];
  private newWindowHandler: (url: string) => void = () => undefined;
  keyPolicy: KeyPolicy = { devToolsOnF12: false, blockReloadKeys: false };
  private readyFired = false;

  constructor(
    readonly options: MainWindowOptions,
    private readonly launch: (window: ChromiumWindow, page: string) => Promise<void>,
  ) {}

  send<L extends HostToUiLabel>(label: L, payload: HostToUiMessages[L]): void {
    if (this.destroyed || !this.channel) return;
    const frame = JSON.stringify({ label, payload });
    for (const socket of this.channel.sockets) socket.send(frame);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // App-mode Chromium shows its window at once and brings its own dev tools (F12).
  show(): void {}

  /** Un-minimises the window and raises it above the others. */
  async bringToFront(): Promise<void> {
    const cdp = this.cdp;
    if (!cdp || this.destroyed) return;
    const { targetInfos } = (await cdp.send('Target.getTargets')) as {
      targetInfos: { targetId: string; type: string }[];
    };
    const page = targetInfos.find((target) => target.type === 'page');
    if (!page) return;
    const { windowId } = (await cdp.send('Browser.getWindowForTarget', {
      targetId: page.targetId,
    })) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await cdp.send('Target.activateTarget', { targetId: page.targetId });
  }

  openDevTools(): void {}
  toggleDevTools(): void {}

  loadUrl(url: string): Promise<void> {
    return this.launch(this, url);
  }

  loadShippedPage(): Promise<void> {
    return this.launch(this, '/');
  }

  onReadyToShow(listener: () => void): void {
    this.readyListeners.push(listener);
  }

  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  setNewWindowHandler(handler: (url: string) => void): void {
    this.newWindowHandler = handler;
  }

  setKeyPolicy(policy: KeyPolicy): void {
    this.keyPolicy = policy;
  }

  requestNewWindow(url: string): void {
    this.newWindowHandler(url);
  }

  markReady(): void {
    if (this.readyFired) return;
    this.readyFired = true;
    for (const listener of this.readyListeners) listener();
  }

  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const listener of this.closedListeners) listener();
  }

  close(): void {
    this.child?.kill('SIGTERM');
  }

  /**
   * Closes the window program as its own close button would, and waits for it to end.
   * A signal makes Chromium end without writing out its latest storage (the theme just
   * chosen, say), so the signal only follows when the polite close goes unanswered.
   */
  closeAndWait(limitMs: number): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const signal = setTimeout(() => child.kill('SIGTERM'), limitMs / 2);
      const giveUp = setTimeout(resolve, limitMs);
      child.once('exit', () => {
        clearTimeout(signal);
        clearTimeout(giveUp);
        resolve();
      });
      if (this.cdp?.writable) this.cdp.send('Browser.close').catch(() => undefined);
      else child.kill('SIGTERM');
    });
  }
}

/** How long quitting waits for the window program to end. */
const QUIT_WAIT_MS = 5_000;

export function createBrowserShell(options: BrowserShellOptions): Shell {
  const env = options.env ?? systemEnvironment();
  const { settings } = options;
  const log = options.log ?? console.error;
  const windows = new Map<number, ChromiumWindow>();
  const messages = new MessageDispatcher(log);
  const createdListeners: ((window: ShellWindow) => void)[] = [];
  const allClosedListeners: (() => void)[] = [];
  const willQuitListeners: (() => void)[] = [];
  const secondInstanceListeners: (() => void)[] = [];
  let releaseInstanceLock: () => Promise<void> = () => Promise.resolve();
  let quitting = false;
  // Set once the shell is ready; null where the desktop has no X11 services.
  let desktop: X11Desktop | null = null;
  const noDesktop = (service: string) =>
    Promise.reject(new Error(`${service} is not available without an X11 display`));

  const pageServer = new PageServer({
    port: options.uiPort ?? 4300,
    rendererDir: path.join(options.appPath, 'out', 'renderer'),
    bridgeScriptPath: path.join(options.appPath, 'out', 'bridge', 'browser.js'),
    ...(settings.TELLWICK_DEV_SERVER_URL ? { devServerUrl: settings.TELLWICK_DEV_SERVER_URL } : {}),
    bridgeConfig: (channel) => ({
      platform: process.platform,
      blockReloadKeys: channel?.keyPolicy?.blockReloadKeys ?? false,
    }),
    log,
  });

  // One lasting profile, so the sign-in survives a restart of the app.
  const profileDir = (): string => {
    const dir = browserProfileDir(settings.TELLWICK_BROWSER_PROFILE, env);
    prepareBrowserProfile(dir);
    return dir;
  };

  const launch = async (window: ChromiumWindow, page: string) => {
    const chromium = findChromium(settings.TELLWICK_CHROMIUM, env);
    if (!chromium) {
      throw new Error(
        'No Chromium or Chrome found: install one (Debian: apt-get install chromium) or set TELLWICK_CHROMIUM',
      );
    }
    const pagePath = page.startsWith('http') ? new URL(page).pathname + new URL(page).hash : page;
    const { channel, launchUrl } = pageServer.openChannel(
      {
        onFrame: (frame) => {
          if (frame.t === 'send') messages.dispatch(window, frame.label, frame.payload);
          else if (frame.t === 'open-window') window.requestNewWindow(frame.url);
        },
        onConnected: () => window.markReady(),
      },
      pagePath,
    );
    channel.keyPolicy = window.keyPolicy;
    window.channel = channel;
    const child = spawn(
      chromium,
      chromiumArgs({
        url: launchUrl,
        profileDir: profileDir(),
        width: window.options.width,
        height: window.options.height,
        title: window.options.title,
        ...(settings.TELLWICK_CHROMIUM_DEBUG_PORT !== undefined
          ? { debugPort: String(settings.TELLWICK_CHROMIUM_DEBUG_PORT) }
          : {}),
        isRoot: process.getuid?.() === 0,
      }),
      // fd 3: debugging-protocol commands to Chromium; fd 4: its answers.
      { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], env },
    );
    window.child = child;
    window.cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    child.stderr?.resume();
    child.once('error', (error) => log('Could not start the window program:', error));
    child.once('exit', () => {
      pageServer.closeChannel(channel);
      window.markClosed();
      windows.delete(window.id);
      if (windows.size === 0 && !quitting) for (const listener of allClosedListeners) listener();
    });
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', () => resolve());
      child.once('error', reject);
    });
  };

  const quit = () => {
    if (quitting) return;
    quitting = true;
    for (const listener of willQuitListeners) listener();
    desktop?.close();
    // Chromium writes its cookies and storage out as it ends, and holds the profile until
    // then: leaving before it has ended could lose the last changes and refuse a restart.
    const windowsEnded = [...windows.values()].map((window) => window.closeAndWait(QUIT_WAIT_MS));
    // The lock goes last: a new start must not find the profile still held.
    void Promise.all(windowsEnded)
      .then(() => pageServer.close())
      .then(() => releaseInstanceLock())
      .finally(() => process.exit(0));
  };

  return {
    kind: 'browser',
    platform: process.platform,
    isPackaged: options.isPackaged,
    appPath: options.appPath,
    resourcesPath: path.join(options.appPath, 'resources'),

    async requestSingleInstanceLock() {
      const claim = await claimInstance({
        endpoint: instanceEndpoint(browserProfileDir(settings.TELLWICK_BROWSER_PROFILE, env)),
        onSecondInstance: () => {
          for (const listener of secondInstanceListeners) listener();
        },
      });
      if (claim.kind === 'second') return false;
      releaseInstanceLock = claim.release;
      return true;
    },
    onSecondInstance: (listener) => secondInstanceListeners.push(listener),

    async whenReady() {
      await pageServer.listen();
      log(`Window page server on ${pageServer.origin}`);
      desktop = await openX11Desktop(env, process.platform, log);
    },
    onWindowAllClosed: (listener) => allClosedListeners.push(listener),
    // Activation (a dock click) has no counterpart without a desktop shell.
    onActivate: () => undefined,
    onWillQuit: (listener) => willQuitListeners.push(listener),
    quit,
    setAppUserModelId: () => undefined,

    primaryWorkArea: () => readWorkArea(env),
    createWindow(windowOptions) {
      const window = new ChromiumWindow(windowOptions, launch);
      windows.set(window.id, window);
      for (const listener of createdListeners) listener(window);
      return window;
    },
    allWindows: () => [...windows.values()].filter((window) => !window.isDestroyed()),
    onWindowCreated: (listener) => createdListeners.push(listener),

    handle<L extends UiToHostLabel>(label: L, handler: MessageHandler<L>) {
      messages.handle(label, handler);
    },

    openExternal: (url) => openInDefaultBrowser(url, settings.TELLWICK_OPEN_EXTERNAL, env),
    servePrivate: (name, handler) => pageServer.addPrivateRoute(name, handler),

    registerGlobalShortcut: (accelerator, callback) =>
      desktop?.shortcuts.register(accelerator, callback) ?? false,
    unregisterAllGlobalShortcuts: () => desktop?.shortcuts.unregisterAll(),
    captureWindows: (size): Promise<WindowSource[]> =>
      desktop ? desktop.captureWindows(size) : noDesktop('Window pictures'),
    activeWindow: () => (desktop ? desktop.activeWindow() : noDesktop('The active-window query')),
    picturesDir: () => picturesDir(env),
  };
}
