/**
 * The user's computer for an end-to-end test: a private X display and PulseAudio daemon,
 * the backend and the relay, and the app, which can be quit and started again on the same
 * browser profile and data folder, as a user restarts it.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchApp, type RunningApp } from './app-harness';
import { startPulseAudio, type PulseAudio } from './pulseaudio';
import { startServices, type Services } from './services';
import { startDisplay, type Display } from './xvfb';

export interface Desktop {
  display: Display;
  pulse: PulseAudio;
  services: Services;
  /** The app as it runs now; undefined while it is closed. */
  app: RunningApp | undefined;
  /** The app's data folder (recordings, what is left to finish), kept across restarts. */
  dataDir: string;
  /** Quits the app. */
  closeApp(): Promise<void>;
  /** Starts the app again with its profile (the sign-in) and data folder. */
  restartApp(): Promise<RunningApp>;
  stop(): Promise<void>;
}

export async function startDesktop(
  options: {
    services?: Parameters<typeof startServices>[0];
    /** More of the app's environment (a relay address of the test's own, say). */
    appEnv?: NodeJS.ProcessEnv;
    /**
     * A microphone of its own (see `addMicrophone`): what plays into the test sink is then
     * heard on the call's side only, not by the microphone as well.
     */
    microphone?: boolean;
  } = {},
): Promise<Desktop> {
  const display = await startDisplay();
  const pulse = await startPulseAudio();
  let services: Services;
  try {
    if (options.microphone) await pulse.addMicrophone();
    services = await startServices(options.services);
  } catch (error) {
    await pulse.stop();
    await display.stop();
    throw error;
  }
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tellwick-app-data-'));
  const env = { ...display.env, ...pulse.env, ...options.appEnv, TELLWICK_APP_DATA_DIR: dataDir };
  let profileDir: string | undefined;
  const desktop: Desktop = {
    display,
    pulse,
    services,
    app: undefined,
    dataDir,
    async closeApp() {
      const app = desktop.app;
      desktop.app = undefined;
      await app?.stop();
    },
    async restartApp() {
      await desktop.closeApp();
      desktop.app = await launchApp({ env, ...(profileDir ? { profileDir } : {}) });
      profileDir = desktop.app.profileDir;
      return desktop.app;
    },
    async stop() {
      await desktop.closeApp();
      await services.stop();
      await pulse.stop();
      await display.stop();
    },
  };
  try {
    await desktop.restartApp();
  } catch (error) {
    await desktop.stop();
    throw error;
  }
  return desktop;
}
