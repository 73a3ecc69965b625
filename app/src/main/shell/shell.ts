/**
 * The window-shell port: everything the host needs from a desktop window shell.
 * Host modules depend on this file only; the adapters under ./electron and ./browser
 * implement it.
 */
import type {
  HostToUiLabel,
  HostToUiMessages,
  UiToHostLabel,
  UiToHostMessages,
} from '../../shared/messages';
import type { PrivateRouteHandler } from './page-server';

export interface WorkArea {
  width: number;
  height: number;
}

export interface MainWindowOptions {
  width: number;
  height: number;
  title: string;
  /** Linux only; other systems give the window no icon of its own. */
  iconPath?: string;
  autoHideMenuBar: boolean;
}

/** What a window's keyboard does beyond the page: dev tools on F12, reload keys off. */
export interface KeyPolicy {
  devToolsOnF12: boolean;
  blockReloadKeys: boolean;
}

export interface ShellWindow {
  readonly id: number;
  send<L extends HostToUiLabel>(label: L, payload: HostToUiMessages[L]): void;
  isDestroyed(): boolean;
  show(): void;
  /** Restores the window if it is minimised and raises it above the others, with the focus. */
  bringToFront(): Promise<void>;
  openDevTools(): void;
  toggleDevTools(): void;
  loadUrl(url: string): Promise<void>;
  /** Loads the UI page that ships among the application's files. */
  loadShippedPage(): Promise<void>;
  onReadyToShow(listener: () => void): void;
  onClosed(listener: () => void): void;
  /** Every new-window request of the page goes to the handler and is refused. */
  setNewWindowHandler(handler: (url: string) => void): void;
  setKeyPolicy(policy: KeyPolicy): void;
}

export interface WindowSource {
  title: string;
  /** PNG bytes of the window's picture, or null when the service gave none. */
  png: Buffer | null;
}

export interface ActiveWindow {
  title: string;
}

export type MessageHandler<L extends UiToHostLabel> = (
  window: ShellWindow,
  payload: UiToHostMessages[L],
) => void;

export interface Shell {
  readonly kind: 'electron' | 'browser';
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  /** The application's own folder (where `resources/` lives in development). */
  readonly appPath: string;
  /** The packaged application's resources folder. */
  readonly resourcesPath: string;

  /**
   * Claims the one-instance lock, before anything else starts. False when another instance
   * holds it; that one has then been asked to bring its window forward.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /** In the instance holding the lock: a later start of the app asked for its window. */
  onSecondInstance(listener: () => void): void;
  whenReady(): Promise<void>;
  onWindowAllClosed(listener: () => void): void;
  onActivate(listener: () => void): void;
  onWillQuit(listener: () => void): void;
  quit(): void;
  setAppUserModelId(id: string): void;

  primaryWorkArea(): WorkArea | Promise<WorkArea>;
  createWindow(options: MainWindowOptions): ShellWindow;
  allWindows(): ShellWindow[];
  /** Runs for every window created after the call. */
  onWindowCreated(listener: (window: ShellWindow) => void): void;

  /** Messages from the app's own windows only; the adapter refuses other senders. */
  handle<L extends UiToHostLabel>(label: L, handler: MessageHandler<L>): void;

  openExternal(url: string): Promise<void>;

  /**
   * Serves `/__tellwick/private/<name>/…` on the page's origin to the app's windows alone,
   * with the checks the bridge makes of its callers.
   */
  servePrivate(name: string, handler: PrivateRouteHandler): void;

  registerGlobalShortcut(accelerator: string, callback: () => void): boolean;
  unregisterAllGlobalShortcuts(): void;
  captureWindows(size: { width: number; height: number }): Promise<WindowSource[]>;
  activeWindow(): Promise<ActiveWindow | null>;
  picturesDir(): string;
}
