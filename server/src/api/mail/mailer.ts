import { appendFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { Logger } from '../logger';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

/** Sends the backend's e-mails (password resets). */
export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

export const OUTBOX_FILE_NAME = 'outbox.log';

/** Through SMTP when a server is set; else to the log and an outbox file, for local use. */
export function createMailer(options: {
  smtpUrl?: string;
  from: string;
  dataDir: string;
  log: Logger;
}): Mailer {
  if (options.smtpUrl) {
    const transport = nodemailer.createTransport(options.smtpUrl);
    return {
      async send(message) {
        await transport.sendMail({ from: options.from, ...message });
      },
    };
  }
  const outbox = join(options.dataDir, OUTBOX_FILE_NAME);
  return {
    async send(message) {
      // The log may be read by others; the text can hold a live link, so it goes only
      // to the outbox, which only the owner can read.
      options.log.info(
        `E-mail to ${message.to} not sent: no SMTP_URL is set. "${message.subject}" is in ${outbox}.`,
      );
      await mkdir(options.dataDir, { recursive: true, mode: 0o700 });
      const entry = `--- ${new Date().toISOString()}\nTo: ${message.to}\nSubject: ${message.subject}\n\n${message.text}\n`;
      await appendFile(outbox, entry, { mode: 0o600 });
    },
  };
}
