// Host entry: settings, the last-window rule, then start-up once the shell is ready.
import path from 'node:path';
import { findAppRoot } from './app-root';
import { loadHostSettings, type HostSettings } from './host-settings';
import { setupAudioSourceHandlers } from './audio-sources/getAudioSourcesWithDefault';
import { setupTranscriptionHandlers } from './capture/transcription-handlers';
import { setupRecordings } from './recordings/setup-recordings';
import { userDataDir } from './shell/browser/profile';
import { setupMacPrerequisites } from './checkAndInstallBrew';
import { loadEnvFile } from './load-env';
import { bringAppForward, createWindow, watchWindowKeys } from './main-window';
import { registerScreenshotShortcut } from './screenshot-shortcut';
import type { Shell } from './shell/shell';

async function createShell(settings: HostSettings): Promise<Shell> {
  if (process.versions.electron) {
    const { createElectronShell } = await import('./shell/electron/electron-shell');
    return createElectronShell({ uiPort: settings.TELLWICK_UI_PORT });
  }
  const { createBrowserShell } = await import('./shell/browser/browser-shell');
  return createBrowserShell({
    appPath: findAppRoot(path.dirname(process.argv[1] ?? process.cwd())),
    isPackaged: settings.TELLWICK_PACKAGED,
    uiPort: settings.TELLWICK_UI_PORT,
    settings,
  });
}

/** Registers the handlers of the UI's requests; each module owns its own. */
function setupHandlers(shell: Shell, settings: HostSettings): void {
  setupAudioSourceHandlers(shell);
  const recordings = setupRecordings(shell, settings.TELLWICK_APP_DATA_DIR ?? userDataDir());
  const transcription = setupTranscriptionHandlers(shell, {
    recordingFor: recordings.recordingFor,
    relayUrl: settings.TELLWICK_RELAY_URL,
    allowInsecureRelay: settings.TELLWICK_RELAY_ALLOW_INSECURE,
    ffmpegPath: settings.TELLWICK_FFMPEG_PATH,
  });
  shell.onWillQuit(() => transcription.stopLive());
}

async function onReady(shell: Shell, settings: HostSettings): Promise<void> {
  if (shell.platform === 'win32') shell.setAppUserModelId('com.tellwick.app');
  registerScreenshotShortcut(shell);
  shell.onWillQuit(() => shell.unregisterAllGlobalShortcuts());
  watchWindowKeys(shell);
  setupHandlers(shell, settings);
  await createWindow(shell, settings.TELLWICK_DEV_SERVER_URL);
  shell.onActivate(() => {
    if (shell.allWindows().length === 0) void createWindow(shell, settings.TELLWICK_DEV_SERVER_URL);
  });
  // Registered once the window exists: a start that asks sooner finds it opening anyway.
  shell.onSecondInstance(() => {
    bringAppForward(shell, settings.TELLWICK_DEV_SERVER_URL).catch((error: unknown) =>
      console.error('Could not bring the window forward:', error),
    );
  });
  setupMacPrerequisites(shell, settings.TELLWICK_BREW_PATH);
}

async function main(): Promise<void> {
  loadEnvFile();
  let settings: HostSettings;
  try {
    settings = loadHostSettings();
  } catch (error) {
    console.error(
      `Tellwick cannot start: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  }
  const shell = await createShell(settings);
  if (!(await shell.requestSingleInstanceLock())) {
    console.log('Tellwick is already running');
    shell.quit();
    return;
  }
  shell.onWindowAllClosed(() => {
    if (shell.platform !== 'darwin') shell.quit();
  });
  process.once('SIGINT', () => shell.quit());
  process.once('SIGTERM', () => shell.quit());
  await shell.whenReady();
  await onReady(shell, settings);
}

main().catch((error: unknown) => {
  console.error('Tellwick could not start:', error);
  process.exit(1);
});
