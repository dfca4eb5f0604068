// The e-mail that carries a sign-in code.
import type { OutgoingMail } from './mailer.ts';

export function signInCodeMail(to: string, code: string, validMinutes: number): OutgoingMail {
  return {
    to,
    subject: `Korvel sign-in code ${code}`,
    text:
      `Your Korvel sign-in code is ${code}\n\n` +
      `It works for ${validMinutes} minutes and only once. If you did not ask for it, ignore this e-mail: ` +
      'nobody can sign in without the code.\n',
    html:
      '<div style="font-family:Arial,sans-serif;color:#222;max-width:480px">' +
      '<p>Your Korvel sign-in code is</p>' +
      `<p style="font-size:32px;font-weight:bold;letter-spacing:6px;margin:8px 0 16px">${code}</p>` +
      `<p>It works for ${validMinutes} minutes and only once. If you did not ask for it, ignore this e-mail: ` +
      'nobody can sign in without the code.</p></div>',
  };
}
