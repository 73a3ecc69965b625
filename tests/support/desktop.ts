/**
 * The user's computer for an end-to-end test: a private X display and PulseAudio daemon,
 * the backend and the relay, and the app, which can be quit and started again on the same
 * browser profile and data folder, as a user restarts it.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startFakeProvider, type FakeProvider } from '../../server/src/api/answer/fake-provider';
import { launchApp, TEST_UI_ORIGIN, type RunningApp } from './app-harness';
import { startPulseAudio, type PulseAudio } from './pulseaudio';
import { startServices, type Services, type ServicesOptions } from './services';
import { startDisplay, type Display } from './xvfb';

/** `Sound` is undefined for a desktop started without PulseAudio (`sound: false`). */
export interface Desktop<Sound extends PulseAudio | undefined = PulseAudio> {
  display: Display;
  pulse: Sound;
  services: Services;
  /** The stand-in answering model the backend asks, when the test wanted one. */
  answers: FakeProvider | undefined;
  /** The app as it runs now; undefined while it is closed. */
  app: RunningApp | undefined;
  /** The window's page of the app as it runs now. */
  readonly page: Page;
  /** The app's data folder (recordings, what is left to finish), kept across restarts. */
  dataDir: string;
  /** Quits the app. */
  closeApp(): Promise<void>;
  /** Starts the app again with its profile (the sign-in) and data folder. */
  restartApp(): Promise<RunningApp>;
  stop(): Promise<void>;
}

export interface DesktopOptions {
  services?: ServicesOptions;
  /** Without a PulseAudio daemon: the app then finds none of the test's own. */
  sound?: boolean;
  /** More of the app's environment (a relay address of the test's own, say). */
  appEnv?: NodeJS.ProcessEnv;
  /**
   * A microphone of its own (see `addMicrophone`): what plays into the test sink is then
   * heard on the call's side only, not by the microphone as well.
   */
  microphone?: boolean;
  /** A stand-in answering model (`model` the name the backend asks it by; "local" if not). */
  answers?: { reply: string; model?: string };
  /** Lets the window read and write the clipboard (copy buttons), after each start too. */
  clipboard?: boolean;
}

export function startDesktop(
  options: DesktopOptions & { sound: false },
): Promise<Desktop<undefined>>;
export function startDesktop(options?: DesktopOptions): Promise<Desktop>;
export async function startDesktop(
  options: DesktopOptions = {},
): Promise<Desktop<PulseAudio | undefined>> {
  const display = await startDisplay();
  const pulse = options.sound === false ? undefined : await startPulseAudio();
  let answers: FakeProvider | undefined;
  let services: Services;
  try {
    if (options.microphone) await pulse?.addMicrophone();
    if (options.answers) answers = await startFakeProvider(options.answers.reply);
    const answerEnv = answers && {
      OPENAI_BASE_URL: `${answers.url}/v1`,
      OPENAI_API_KEY: 'test-key',
      OPENAI_MODEL: options.answers?.model ?? 'local',
    };
    services = await startServices({
      ...options.services,
      env: { ...answerEnv, ...options.services?.env },
    });
  } catch (error) {
    await answers?.close();
    await pulse?.stop();
    await display.stop();
    throw error;
  }
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tellwick-app-data-'));
  const env = { ...display.env, ...pulse?.env, ...options.appEnv, TELLWICK_APP_DATA_DIR: dataDir };
  let profileDir: string | undefined;
  const desktop: Desktop<PulseAudio | undefined> = {
    display,
    pulse,
    services,
    answers,
    app: undefined,
    get page() {
      if (!desktop.app) throw new Error('The app is closed');
      return desktop.app.page;
    },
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
      if (options.clipboard)
        await desktop.app.page
          .context()
          .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: TEST_UI_ORIGIN });
      return desktop.app;
    },
    async stop() {
      await desktop.closeApp();
      await services.stop();
      await answers?.close();
      await pulse?.stop();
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
