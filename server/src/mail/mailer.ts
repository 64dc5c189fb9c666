import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** Sends a mail in the background; a failure is logged, never thrown. */
  send(mail: Mail): Promise<void>;
}

/** Mail goes out through SMTP when a server is configured, else into the outbox folder. */
export function createMailer(
  options: { smtpUrl: string | null; from: string; outboxDir: string },
  log: (line: string) => void,
): Mailer {
  const deliver = options.smtpUrl
    ? smtpDelivery(options.smtpUrl, options.from)
    : outboxDelivery(options.outboxDir, options.from);
  return {
    async send(mail) {
      try {
        log(`mail: ${await deliver(mail)}`);
      } catch (error) {
        log(`mail: not sent: ${(error as Error).message}`);
      }
    },
  };
}

function smtpDelivery(smtpUrl: string, from: string) {
  const transport = nodemailer.createTransport(smtpUrl);
  return async (mail: Mail) => {
    const { messageId } = await transport.sendMail({ from, ...mail });
    return `sent through SMTP as ${messageId}`;
  };
}

/**
 * One file per mail, readable as it is: UTF-8 headers and an 8-bit body, so that a reset link
 * stays whole on its own line (a mail program opens the file too).
 */
function outboxDelivery(outboxDir: string, from: string) {
  return async (mail: Mail) => {
    await mkdir(outboxDir, { recursive: true, mode: 0o700 });
    const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
    const file = path.join(outboxDir, name);
    const message = [
      `From: ${from}`,
      `To: ${mail.to}`,
      `Subject: ${mail.subject}`,
      `Date: ${new Date().toUTCString()}`,
      'MIME-Version: 1.0',
      'Content-Type: text/plain; charset=utf-8',
      'Content-Transfer-Encoding: 8bit',
      '',
      mail.text,
    ].join('\r\n');
    await writeFile(file, message.replace(/\r?\n/g, '\r\n'), { mode: 0o600 });
    return `written to ${file}`;
  };
}
