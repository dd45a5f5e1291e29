import type { FastifyBaseLogger } from 'fastify';
import type { Mailer, MailMessage } from './mailer.js';

/**
 * Sends mails without holding up the reply: a reply that waited for the SMTP round trip
 * only for existing accounts would tell by its timing which addresses are registered.
 * A failure is logged (never the mail's text, which may hold a PIN) and `drain` lets
 * shutdown wait for mails still on their way.
 */
export class BackgroundMail {
  private readonly pending = new Set<Promise<void>>();

  constructor(private readonly mailer: Mailer) {}

  send(message: MailMessage, log: FastifyBaseLogger, what: string): void {
    const job = this.mailer
      .send(message)
      .catch((err: unknown) => {
        const e = err as { message?: unknown; code?: unknown };
        log.error({ mailError: { message: String(e?.message ?? err), code: e?.code } }, `[Mail] ${what} could not be sent`);
      })
      .finally(() => this.pending.delete(job));
    this.pending.add(job);
  }

  /** Resolves once every mail started so far has been sent or has failed. */
  async drain(): Promise<void> {
    while (this.pending.size) await Promise.all([...this.pending]);
  }
}
