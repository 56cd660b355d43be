/*
 * Delivers account mails through one of two senders, picked once when the mailer is created. Both
 * log only after the transport or the file write has succeeded, so a failure rejects the caller's
 * promise and leaves no log line. Callers use the same send() either way.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { SmtpSettings } from '../config';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

export const OUTBOX_DIR = 'outbox';

/**
 * SMTP when configured; otherwise every mail is written to `<data>/outbox/` as an .eml file. The log line
 * names the file, never the mail's text, because reset mails carry a secret link.
 */
export function createMailer(
  smtp: SmtpSettings | null | undefined,
  dataDir: string,
  log: (line: string) => void,
): Mailer {
  if (smtp) {
    // With no secure setting the port decides: 465 gives true, 587 gives false. Without a user no
    // login is attempted.
    const transport = nodemailer.createTransport({
      host: smtp.host,
      port: smtp.port,
      secure: smtp.secure ?? smtp.port === 465,
      auth: smtp.user ? { user: smtp.user, pass: smtp.pass ?? '' } : undefined,
    });
    return {
      async send(mail) {
        await transport.sendMail({ from: smtp.from, ...mail });
        log(`Mail sent to ${mail.to}: ${mail.subject}`);
      },
    };
  }
  const outbox = path.join(dataDir, OUTBOX_DIR);
  return {
    async send(mail) {
      // Runs for each mail, so an outbox removed while the server runs is created again.
      await fs.promises.mkdir(outbox, { recursive: true, mode: 0o700 });
      const name = `${Date.now()}-${crypto.randomBytes(4).toString('hex')}.eml`;
      const headers = [
        `To: ${mail.to}`,
        `Subject: ${mail.subject}`,
        `Date: ${new Date().toUTCString()}`,
        'MIME-Version: 1.0',
        'Content-Type: text/plain; charset=utf-8',
      ];
      // Only the plain text is written; an html part is left out here.
      await fs.promises.writeFile(path.join(outbox, name), `${headers.join('\r\n')}\r\n\r\n${mail.text}\r\n`, {
        mode: 0o600,
      });
      log(`No SMTP configured: mail to ${mail.to} ("${mail.subject}") written to ${path.join(outbox, name)}`);
    },
  };
}
