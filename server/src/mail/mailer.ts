import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { Settings } from '../settings.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

/** Sends mail over SMTP when `SMTP_URL` is set; otherwise writes each mail to DATA_DIR/outbox/. */
export interface Mailer {
  send(mail: Mail): Promise<void>;
}

export function outboxDir(settings: Settings): string {
  return join(settings.dataDir, 'outbox');
}

export function createMailer(settings: Settings): Mailer {
  if (settings.smtpUrl !== undefined) {
    const transport = nodemailer.createTransport(settings.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({ from: settings.mailFrom, ...mail });
      },
    };
  }
  const dir = outboxDir(settings);
  return {
    async send(mail) {
      await mkdir(dir, { recursive: true });
      // Time first so a listing sorts oldest to newest.
      const name = `${Date.now()}-${randomBytes(4).toString('hex')}.eml`;
      const body =
        `From: ${settings.mailFrom}\nTo: ${mail.to}\nSubject: ${mail.subject}\n` +
        `Content-Type: text/plain; charset=utf-8\n\n${mail.text}\n`;
      await writeFile(join(dir, name), body, { mode: 0o600 });
    },
  };
}
