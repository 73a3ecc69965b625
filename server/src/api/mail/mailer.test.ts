import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SMTPServer } from 'smtp-server';
import { afterEach, describe, expect, test } from 'vitest';
import { createMailer, OUTBOX_FILE_NAME } from './mailer';

const message = {
  to: 'ada@example.com',
  subject: 'Reset your Tellwick password',
  text: 'Open http://x/reset-password?token=abc',
};
const quiet = { info: () => undefined, error: () => undefined };

let cleanup: (() => Promise<void>) | undefined;
afterEach(async () => {
  await cleanup?.();
  cleanup = undefined;
});

describe('mailer', () => {
  test('delivers through the SMTP server of the setting', async () => {
    const received: { from: string; to: string[]; data: string }[] = [];
    const smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      onData(stream, session, callback) {
        let data = '';
        stream.on('data', (chunk: Buffer) => (data += chunk.toString('utf8')));
        stream.on('end', () => {
          received.push({
            from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
            to: session.envelope.rcptTo.map((rcpt) => rcpt.address),
            data,
          });
          callback();
        });
      },
    });
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    cleanup = () => new Promise((resolve) => smtp.close(() => resolve()));
    const { port } = smtp.server.address() as AddressInfo;

    const mailer = createMailer({
      smtpUrl: `smtp://127.0.0.1:${port}`,
      from: 'Tellwick <no-reply@tellwick.test>',
      dataDir: '/nonexistent',
      log: quiet,
    });
    await mailer.send(message);
    expect(received).toHaveLength(1);
    expect(received[0]).toMatchObject({ from: 'no-reply@tellwick.test', to: ['ada@example.com'] });
    expect(received[0]?.data).toContain('Subject: Reset your Tellwick password');
    expect(received[0]?.data).toContain('reset-password?token=abc');
  });

  test('fails when the SMTP server cannot be reached', async () => {
    const mailer = createMailer({
      smtpUrl: 'smtp://127.0.0.1:1',
      from: 'x@y.z',
      dataDir: '/nonexistent',
      log: quiet,
    });
    await expect(mailer.send(message)).rejects.toThrow();
  });

  test('without SMTP the message goes to the outbox file; the log names it without the link', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tellwick-mail-'));
    cleanup = () => rm(dataDir, { recursive: true, force: true });
    const lines: string[] = [];
    const mailer = createMailer({
      from: 'x@y.z',
      dataDir,
      log: { info: (line) => lines.push(line), error: () => undefined },
    });
    await mailer.send(message);
    await mailer.send({ ...message, text: 'second' });
    expect(lines).toHaveLength(2);
    expect(lines.join('\n')).not.toContain('token=abc');
    expect(lines[0]).toContain(OUTBOX_FILE_NAME);
    const outbox = await readFile(join(dataDir, OUTBOX_FILE_NAME), 'utf8');
    expect(outbox).toContain('To: ada@example.com');
    expect(outbox).toContain('reset-password?token=abc');
    expect(outbox).toContain('second');
  });
});
