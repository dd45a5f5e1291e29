/*
 * Builds the plain-text account mails as message objects and sends nothing itself. The functions
 * keep no state: the caller supplies address, name, PIN and times, and both mails share the same
 * greeting.
 */
import type { MailMessage } from './mailer.js';

/**
 * An empty name gives a plain "Hello," without a stray space.
 */
function greeting(name: string): string {
  return name ? `Hello ${name},` : 'Hello,';
}

function utcStamp(ms: number): string {
  // Cuts the ISO form after the minutes: 0 becomes "1970-01-01 00:00 UTC". An invalid time throws
  // a RangeError.
  return `${new Date(ms).toISOString().slice(0, 16).replace('T', ' ')} UTC`;
}

/** The mail that carries a reset PIN. */
export function resetPinMail(to: string, name: string, pin: string, validMinutes: number): MailMessage {
  // Single use and the time limit are only stated here; the caller must enforce both and pass the
  // same number of minutes.
  return {
    to,
    subject: 'Your Orvane reset PIN',
    text: [
      greeting(name),
      '',
      'We received a request to set a new password for your Orvane account.',
      '',
      `Your PIN: ${pin}`,
      '',
      `Type it into the "6-Digit PIN" field of the app together with your new password. It works once and only for the next ${validMinutes} minutes.`,
      '',
      'Did not ask for this? Then simply ignore this message: your password stays as it is and nobody can use the PIN without access to this mailbox.',
      '',
      'Orvane: Brightfold',
    ].join('\n'),
  };
}

/** Sent after the secret of an account was replaced, so the owner notices a change they did not make. */
export function secretChangedMail(to: string, name: string, how: 'reset' | 'update', at: number): MailMessage {
  // Any value but 'reset' gets the Settings wording, so a new kind of change needs its own case.
  const what = how === 'reset' ? 'was replaced using a reset PIN' : 'was changed from the Settings screen';
  return {
    to,
    subject: 'Your Orvane password was changed',
    text: [
      greeting(name),
      '',
      `The password of your Orvane account ${to} ${what} on ${utcStamp(at)}.`,
      'Every other device that was signed in to the account has been signed out and needs the new password.',
      '',
      'If this was you, there is nothing more to do.',
      'If it was not you, open the app, choose "Forgot Password?" on the log-in screen and set a new password straight away.',
      '',
      'Orvane: Brightfold',
    ].join('\n'),
  };
}
