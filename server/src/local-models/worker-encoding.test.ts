/**
 * The workers' JSON lines under a pipe encoding that is not UTF-8 (Windows' default code
 * page, emulated with PYTHONIOENCODING=cp1252): text in any script goes both ways, and a
 * request the code page cannot hold does not end the worker.
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { expect, test } from 'vitest';
import { PYTHON_SOURCE_DIR } from './python-env';

const ECHO = [
  'from tellwick.protocol import serve',
  'serve({"echo": lambda r: {"text": r["text"], "length": len(r["text"])}})',
].join('\n');

test('under cp1252, CJK, emoji and "ā" pass through a worker unharmed', async () => {
  const child = spawn('python3', ['-c', ECHO], {
    cwd: PYTHON_SOURCE_DIR,
    env: {
      ...process.env,
      PYTHONPATH: PYTHON_SOURCE_DIR,
      PYTHONIOENCODING: 'cp1252',
      PYTHONUTF8: '0',
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const answers: Record<string, unknown>[] = [];
  const lines = createInterface({ input: child.stdout });
  lines.on('line', (line) => answers.push(JSON.parse(line) as Record<string, unknown>));
  const texts = ['Māori ā', '会议纪要：预算', 'Meeting 🎉 done 👍🏽', 'plain'];
  texts.forEach((text, i) =>
    child.stdin.write(`${JSON.stringify({ id: i + 1, op: 'echo', text })}\n`),
  );
  await expect.poll(() => answers.length).toBe(texts.length);
  expect(answers).toEqual(
    texts.map((text, i) => ({ id: i + 1, ok: true, result: { text, length: [...text].length } })),
  );
  expect(child.exitCode).toBeNull();
  child.stdin.end();
  await new Promise((resolve) => child.once('exit', resolve));
});
