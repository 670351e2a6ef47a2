import { randomUUID } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

export interface MailerOptions {
  /** `smtp://user:pass@host:port` or `smtps://…`; without it mail goes to the outbox folder. */
  smtpUrl?: string | undefined;
  from: string;
  outboxDir: string;
}

/**
 * Sends through SMTP when one is configured; otherwise writes each mail as a plain text file in
 * the outbox folder, where whoever runs the server can read it and pass the link on.
 */
export function makeMailer(opts: MailerOptions): Mailer {
  if (opts.smtpUrl) {
    const transport = nodemailer.createTransport(opts.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({ from: opts.from, to: mail.to, subject: mail.subject, text: mail.text });
      },
    };
  }
  return {
    async send(mail) {
      await mkdir(opts.outboxDir, { recursive: true });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomUUID()}.txt`;
      const text = `From: ${opts.from}\nTo: ${mail.to}\nSubject: ${mail.subject}\n\n${mail.text}\n`;
      // Written beside and renamed, so a reader never sees half a mail.
      const partial = join(opts.outboxDir, `.${name}.partial`);
      await writeFile(partial, text, 'utf8');
      await rename(partial, join(opts.outboxDir, name));
    },
  };
}
