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

// Both paths build the message with the mail library, which encodes every header itself: a
// pseudo or a title can never add a header line.
function message(settings: Settings, mail: Mail) {
  return {
    from: settings.mailFrom,
    to: mail.to,
    subject: mail.subject,
    text: mail.text,
    textEncoding: 'quoted-printable' as const,
  };
}

export function createMailer(settings: Settings): Mailer {
  if (settings.smtpUrl !== undefined) {
    const transport = nodemailer.createTransport(settings.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail(message(settings, mail));
      },
    };
  }
  const dir = outboxDir(settings);
  const composer = nodemailer.createTransport({
    streamTransport: true,
    buffer: true,
    newline: 'unix',
  });
  let written = 0;
  return {
    async send(mail) {
      const info = await composer.sendMail(message(settings, mail));
      await mkdir(dir, { recursive: true });
      // Time, then a counter, so a listing sorts oldest to newest even within one millisecond.
      written = (written + 1) % 1_000_000;
      const seq = String(written).padStart(6, '0');
      const name = `${Date.now()}-${seq}-${randomBytes(4).toString('hex')}.eml`;
      await writeFile(join(dir, name), info.message as Buffer, { mode: 0o600 });
    },
  };
}
