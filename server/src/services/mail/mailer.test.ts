/*
 * Runs the mailer without an SMTP address and collects what it writes to a stream passed in place
 * of stdout. The mail comes from `codeMail`, so its wording is checked together with the printed
 * frame.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createMailer } from './mailer.js';
import { codeMail } from './messages.js';

describe('mail without SONEFY_SMTP_URL', () => {
  it('is printed whole, clearly marked as not delivered', async () => {
    const out = new PassThrough();
    let printed = '';
    out.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    // The code is a string, so its leading zero reaches the text.
    const mail = codeMail('login', '042917', 10);
    await createMailer({ smtpUrl: null, mailFrom: 'x <x@localhost>' }, out).send({
      to: 'ada@example.com',
      ...mail,
    });
    expect(printed).toContain('E-MAIL NOT DELIVERED: SONEFY_SMTP_URL is not set');
    expect(printed).toContain('To: ada@example.com');
    expect(printed).toContain('Subject: Your sonefy one sign-in code');
    expect(printed).toContain('sign in to sonefy one is:\n\n    042917');
    expect(printed).toContain('valid for 10 minutes');
  });
});
