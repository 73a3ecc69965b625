// `npm start`: set up, build, start the backend and the relay on 127.0.0.1, then the app.
// `npm run dev`: the same with the UI from Vite's dev server and the host from source.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureNpmPackages, ensurePrograms } from './ensure-setup.mjs';
import { supervisePart } from './part-supervisor.mjs';
import { derivedPortSettings } from './port-settings.mjs';
import { PROGRAMS } from './system-programs.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const dev = process.argv.includes('--dev');
ensureNpmPackages();

const { default: dotenv } = await import('dotenv');
dotenv.config({ path: path.join(root, '.env'), quiet: true });
const env = { ...process.env };
Object.assign(env, derivedPortSettings(env));

function electronBinary() {
  const pathFile = path.join(root, 'node_modules', 'electron', 'path.txt');
  if (!existsSync(pathFile)) return null;
  const binary = path.join(
    root,
    'node_modules',
    'electron',
    'dist',
    readFileSync(pathFile, 'utf8').trim(),
  );
  return existsSync(binary) ? binary : null;
}

const wanted = env.TELLWICK_SHELL ?? 'auto';
const electron = wanted === 'browser' ? null : electronBinary();
if (wanted === 'electron' && !electron) {
  console.error(
    'TELLWICK_SHELL=electron, but the Electron binary is not installed (npm install electron).',
  );
  process.exit(1);
}
if (
  ensurePrograms([...PROGRAMS.start, ...(electron ? [] : PROGRAMS.browserShell)]).some(
    (p) => p.pkg === 'chromium',
  )
) {
  process.exit(1);
}

const tsx = path.join(root, 'node_modules', '.bin', 'tsx');

// A second start only brings the running app's window forward; nothing else is started.
// (Electron's lock can be asked only by Electron: there the host's own start decides.)
if (!electron) {
  const running = spawnSync(tsx, ['app/src/main/shell/browser/ask-running-instance.ts'], {
    cwd: root,
    env,
    stdio: 'inherit',
  });
  if (running.status === 0) process.exit(0);
}

// The backend, the relay and the dev server are restarted when they end; the window only
// ends Tellwick when it closes.
const parts = [];
let hostProcess = null;
const children = [];
// The window hears of a part that keeps failing through the host's IPC channel.
const tellHost = (message) => {
  if (hostProcess?.connected) hostProcess.send(message);
};
function startPart(name, command, args, extraEnv = {}) {
  const part = supervisePart(name, command, args, {
    cwd: root,
    env: { ...env, ...extraEnv },
    onFailing: (part, text) => tellHost({ type: 'part-status', part, state: 'failing', text }),
    onRecovered: (part) =>
      tellHost({ type: 'part-status', part, state: 'running', text: `${part} is running again.` }),
  });
  parts.push(part);
  return part;
}
function startChild(command, args) {
  const child = spawn(command, args, {
    cwd: root,
    env,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  children.push(child);
  return child;
}

let shuttingDown = false;
function shutdown(code) {
  if (shuttingDown) return;
  shuttingDown = true;
  for (const child of children) child.kill('SIGTERM');
  const forced = setTimeout(() => process.exit(code), 8_000);
  forced.unref();
  void Promise.all(parts.map((part) => part.stop())).then(() => process.exit(code));
}
process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));
// The parts run in groups of their own, so a closed terminal's hang-up reaches only this one.
process.on('SIGHUP', () => shutdown(0));
// `npm start` runs this under a shell that dies of npm's SIGTERM without passing it on;
// this process then belongs to another parent, and must stop what it started.
const parentAtStart = process.ppid;
setInterval(() => {
  if (process.ppid !== parentAtStart) shutdown(0);
}, 500).unref();

function waitForPort(port, host = '127.0.0.1', timeoutMs = 30_000) {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const socket = net.connect(port, host, () => {
        socket.end();
        resolve();
      });
      socket.on('error', () => {
        socket.destroy();
        if (Date.now() > deadline) reject(new Error(`Nothing listens on ${host}:${port}`));
        else setTimeout(attempt, 200);
      });
    };
    attempt();
  });
}

const services = [
  { name: 'Backend', entry: 'server/src/api/main.ts', port: Number(env.TELLWICK_API_PORT ?? 4100) },
  {
    name: 'Transcription relay',
    entry: 'server/src/relay/main.ts',
    port: Number(env.TELLWICK_RELAY_PORT ?? 4200),
  },
];
const relayEnv = {};
const localEngine =
  env.TELLWICK_SPEECH_ENGINE === 'local' ||
  (env.TELLWICK_SPEECH_ENGINE === undefined && !env.DEEPGRAM_API_KEY);
const localAnswers =
  !/^\s*(0|false|no)\s*$/i.test(env.TELLWICK_LOCAL_ANSWERS ?? '') &&
  !env.GEMINI_API_KEY &&
  !env.ANTHROPIC_API_KEY &&
  !env.OPENAI_BASE_URL;
if (localEngine || localAnswers) {
  if (localEngine)
    console.log(
      'Transcribing on this computer with a Whisper model (put DEEPGRAM_API_KEY in .env to use the cloud service).',
    );
  if (localAnswers)
    console.log(
      'Answering and summarising on this computer with a small language model (put GEMINI_API_KEY or ANTHROPIC_API_KEY in .env to use a cloud model).',
    );
  // The Python environment is made once, before the relay needs it, with pip's own progress.
  const setup = spawnSync(tsx, ['server/src/local-models/setup-python.ts'], {
    cwd: root,
    env,
    stdio: 'inherit',
  });
  if (setup.status !== 0) {
    console.error('The local models cannot be set up; see the message above.');
    process.exit(1);
  }
}
for (const service of services) {
  if (!existsSync(path.join(root, service.entry))) continue;

  startPart(
    service.name,
    tsx,
    [service.entry],
    service.name === 'Transcription relay' ? relayEnv : {},
  );
}

if (spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit', env }).status !== 0) {
  console.error('The build failed.');
  shutdown(1);
}
if (dev) {
  startPart('UI dev server', path.join(root, 'node_modules', '.bin', 'vite'), [
    '--config',
    'app/vite.config.ts',
  ]);
  env.TELLWICK_DEV_SERVER_URL = 'http://127.0.0.1:5173';
  await waitForPort(5173);
}

try {
  await Promise.all(
    services.filter((s) => existsSync(path.join(root, s.entry))).map((s) => waitForPort(s.port)),
  );
} catch (error) {
  console.error(String(error));
  shutdown(1);
}

// A failed build or a part that never listened has begun the shutdown already.
if (!shuttingDown) {
  hostProcess = electron
    ? startChild(electron, [path.join(root, 'app')])
    : dev
      ? startChild(tsx, ['app/src/main/index.ts'])
      : startChild(process.execPath, ['app/out/main/index.cjs']);
  hostProcess.on('exit', (code) => shutdown(code ?? 0));
}
