import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { AudioSourceInfo } from '../../app/src/shared/AudioSourceInfo';
import { launchApp } from '../support/app-harness';
import { startLinkOpener } from '../support/link-opener';
import { startPulseAudio } from '../support/pulseaudio';
import type { PulseAudio } from '../support/pulseaudio';
import type { RunningApp } from '../support/app-harness';
import { startDisplay } from '../support/xvfb';
import type { Display } from '../support/xvfb';

let display: Display;
let app: RunningApp;
let handedOff: string;
let pulse: PulseAudio;

beforeAll(async () => {
  display = await startDisplay();
  pulse = await startPulseAudio();
  const opener = startLinkOpener();
  handedOff = opener.handedOff;
  app = await launchApp({ env: { ...display.env, ...pulse.env, ...opener.env } });
});

afterAll(async () => {
  // The app stops first, while the display and sound server it was launched with are still up.
  await app?.stop();
  await display?.stop();
  await pulse?.stop();
});

describe('the browser shell', () => {
  test('opens the app window with the bridge in place', async () => {
    expect(await app.page.title()).toBe('Tellwick');
    expect(await app.page.evaluate(() => window.tellwickMessages?.platform)).toBe('linux');
  });

  test('a request goes UI → host and its reply comes back to the UI', async () => {
    const sources = await app.page.evaluate(
      () =>
        new Promise<AudioSourceInfo[]>((resolve) => {
          const messages = window.tellwickMessages!;
          messages.send('audio-sources:request');
          // The callback uses `unsubscribe`, so it relies on replies arriving after `subscribe`
          // has returned. Unsubscribing on the first reply leaves no listener behind for later
          // tests.
          const unsubscribe = messages.subscribe('audio-sources:reply', (list) => {
            unsubscribe();
            resolve(list);
          });
        }),
    );
    expect(sources.find((source) => source.isDefault)?.name).toBe('tellwick_sink.monitor');
  });

  test('an unknown label never reaches the host', async () => {
    await app.page.evaluate(() =>
      (window.tellwickMessages!.send as (l: string) => void)('shell:exec'),
    );
    // An absence gives no event to wait for, so the host gets a fixed 300 ms in which it could
    // have logged the label.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(app.host.output()).not.toContain('shell:exec');
  });

  test('malformed requests are logged and dropped; the host stays up and answers the next one', async () => {
    await app.page.evaluate(() => {
      const messages = window.tellwickMessages!;
      // The cast lets badly shaped payloads past the type checker, and `call` keeps `messages` as
      // `this`.
      const send = (label: string, payload?: unknown) =>
        (messages.send as (label: string, payload?: unknown) => void).call(
          messages,
          label,
          payload,
        );
      send('transcription:start');
      send('transcription:start', null);
      send('transcription:start', { source: {}, sessionId: 7 });
      send('transcription:switch-language', { language: 'de' });
    });
    // This message was sent last, so its log line serves as the sign that the three before it have
    // been dealt with.
    await app.host.waitForOutput(/Dropped a transcription:switch-language message/);
    expect(app.host.output().match(/Dropped a transcription:start message/g)).toHaveLength(3);
    // Node keeps `exitCode` at null while the child process is running.
    expect(app.host.child.exitCode).toBeNull();
    const sources = await app.page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const messages = window.tellwickMessages!;
          const unsubscribe = messages.subscribe('audio-sources:reply', (list) => {
            unsubscribe();
            resolve(list.length);
          });
          messages.send('audio-sources:request');
        }),
    );
    expect(sources).toBeGreaterThan(0);
  });

  test('new windows: web addresses go to the default browser, file addresses nowhere', async () => {
    await app.page.evaluate(() => {
      window.open('file:///etc/passwd');
      window.open('https://tellwick.test/#download');
    });
    await app.host.waitForOutput(/Refused to open an address with the scheme file:/);
    // The exact match allows a single address and its line break, so a file address handed over as
    // well would fail it.
    await expect
      .poll(() => readFileSync(handedOff, 'utf8'))
      .toBe('https://tellwick.test/#download\n');
    expect(app.browser.contexts().flatMap((context) => context.pages())).toHaveLength(1);
  });

  test('closing the window ends the host', async () => {
    // The listener is attached before the page closes; attached later, it could miss the exit and
    // wait forever. A host killed by a signal would report null instead of 0.
    const exited = new Promise<number | null>((resolve) => app.host.child.once('exit', resolve));
    await app.page.close();
    expect(await exited).toBe(0);
  });
});
