import nodemailer from 'nodemailer';
import { type CodeDelivery, codeText } from './index';

/** Sign-in codes by e-mail through an SMTP server, e.g. smtp://user:pass@mail.example:587. */
export function smtpDelivery(
  smtpUrl: string,
  from: string,
  lifetimeMinutes: number,
): CodeDelivery & { close(): void } {
  // nodemailer logs nothing unless asked: its debug output would carry the code.
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async deliver(message) {
      const text = codeText(message, lifetimeMinutes);
      await transport.sendMail({
        from,
        to: message.address,
        subject:
          message.purpose === 'sign-in'
            ? 'Your Skarvel Chat sign-in code'
            : 'Confirm your e-mail address for Skarvel Chat',
        text: `${text}\n\nIf you did not ask for it, ignore this e-mail.\n`,
      });
    },
    close: () => transport.close(),
  };
}
