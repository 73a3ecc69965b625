// Host entry: settings, the last-window rule, then start-up once the shell is ready.
import path from 'node:path';
import { findAppRoot } from './app-root';
import { loadHostSettings, type HostSettings } from './host-settings';
import { setupAudioSourceHandlers } from './audio-sources/getAudioSourcesWithDefault';
import { setupTranscriptionHandlers } from './capture/transcription-handlers';
import { setupRecordings } from './recordings/setup-recordings';
import { userDataDir } from './shell/browser/profile';
import { setupMacPrerequisites } from './checkAndInstallBrew';
import { TranscriptFinisher } from './finishing/transcript-finisher';
import { forwardLauncherNotices } from './launcher-notices';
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
  const dataDir = settings.TELLWICK_APP_DATA_DIR ?? userDataDir();
  const recordings = setupRecordings(shell, dataDir);
  const finisher = setupFinishing(shell, settings, dataDir);
  const transcription = setupTranscriptionHandlers(
    shell,
    {
      recordingFor: recordings.recordingFor,
      relayUrl: settings.TELLWICK_RELAY_URL,
      allowInsecureRelay: settings.TELLWICK_RELAY_ALLOW_INSECURE,
      ffmpegPath: settings.TELLWICK_FFMPEG_PATH,
    },
    finisher,
  );
  shell.onWillQuit(() => {
    transcription.stopLive();
    finisher.close();
  });
}

/** The after-call reads of recordings; their results go to every window, to be stored. */
function setupFinishing(shell: Shell, settings: HostSettings, dataDir: string): TranscriptFinisher {
  const toWindows: Shell['allWindows'] = () => shell.allWindows().filter((w) => !w.isDestroyed());
  const finisher = new TranscriptFinisher({
    dataDir,
    relayUrl: settings.TELLWICK_RELAY_URL,
    allowInsecureRelay: settings.TELLWICK_RELAY_ALLOW_INSECURE,
    ...(settings.TELLWICK_AFTER_CALL_MODEL ? { model: settings.TELLWICK_AFTER_CALL_MODEL } : {}),
    sendProgress: (progress) => {
      for (const window of toWindows()) window.send('finishing:progress', progress);
    },
    sendTranscript: (message) => {
      for (const window of toWindows()) window.send('finishing:transcript', message);
    },
  });
  shell.handle('finishing:signed-in', (_window, { sessionId, userId }) =>
    finisher.signedIn(sessionId, userId),
  );
  shell.handle('finishing:stored', (_window, { recordingSessionId, readId }) => {
    void finisher.stored(recordingSessionId, readId);
  });
  return finisher;
}

async function onReady(shell: Shell, settings: HostSettings): Promise<void> {
  if (shell.platform === 'win32') shell.setAppUserModelId('com.tellwick.app');
  registerScreenshotShortcut(shell);
  shell.onWillQuit(() => shell.unregisterAllGlobalShortcuts());
  watchWindowKeys(shell);
  setupHandlers(shell, settings);
  forwardLauncherNotices(shell);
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
