import nodemailer from 'nodemailer';
import { type CodeDelivery, codeText } from './index';

/** Plain-text e-mail through the site's SMTP server. */
export interface Mailer {
  send(mail: { to: string[]; subject: string; text: string }): Promise<void>;
  close(): void;
}

export function smtpMailer(smtpUrl: string, from: string): Mailer {
  // nodemailer logs nothing unless asked: its debug output would carry the code.
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async send(mail) {
      await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text });
    },
    close: () => transport.close(),
  };
}

/** Sign-in codes by e-mail through an SMTP server, e.g. smtp://user:pass@mail.example:587. */
export function smtpDelivery(mailer: Mailer, lifetimeMinutes: number): CodeDelivery {
  return {
    async deliver(message) {
      const text = codeText(message, lifetimeMinutes);
      await mailer.send({
        to: [message.address],
        subject:
          message.purpose === 'sign-in'
            ? 'Your Skarvel Chat sign-in code'
            : 'Confirm your e-mail address for Skarvel Chat',
        text: `${text}\n\nIf you did not ask for it, ignore this e-mail.\n`,
      });
    },
  };
}
