import nodemailer from 'nodemailer';
import type { Config } from '../../config.js';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

/** Sends through SONEFY_SMTP_URL; without it, prints each mail, marked as not delivered. */
export function createMailer(
  config: Pick<Config, 'smtpUrl' | 'mailFrom'>,
  out: NodeJS.WritableStream = process.stdout,
): Mailer {
  return config.smtpUrl ? smtpMailer(config.smtpUrl, config.mailFrom) : consoleMailer(out);
}

function smtpMailer(url: string, from: string): Mailer {
  // Bounded waits, so a stuck mail server fails the request instead of holding it open.
  const transport = nodemailer.createTransport({
    url,
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 20_000,
  });
  return {
    async send(message) {
      await transport.sendMail({ from, ...message });
    },
  };
}

function consoleMailer(out: NodeJS.WritableStream): Mailer {
  return {
    async send(message) {
      const rule = '-'.repeat(72);
      out.write(
        [
          rule,
          'E-MAIL NOT DELIVERED: SONEFY_SMTP_URL is not set, so it is printed here instead.',
          `To: ${message.to}`,
          `Subject: ${message.subject}`,
          '',
          message.text,
          rule,
          '',
        ].join('\n'),
      );
    },
  };
}
