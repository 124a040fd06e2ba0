import nodemailer, { type Transporter } from 'nodemailer';
import type { Config } from '../config.ts';
import type { Mailer, MailMessage } from '../mailer.ts';

/** Outgoing mail through an SMTP relay, for deployments; the URL carries the credentials. */
export class SmtpMailer implements Mailer {
  private readonly transport: Transporter;

  constructor(
    url: string,
    private readonly from: string,
  ) {
    const parsed = new URL(url);
    if (parsed.protocol !== 'smtp:' && parsed.protocol !== 'smtps:') throw new Error('ZORVA_SMTP_URL must be an smtp:// or smtps:// URL');
    const implicitTls = parsed.protocol === 'smtps:';
    const loopback = parsed.hostname === 'localhost' || parsed.hostname === '127.0.0.1';
    this.transport = nodemailer.createTransport({
      host: parsed.hostname,
      port: Number(parsed.port) || (implicitTls ? 465 : 587),
      secure: implicitTls,
      // smtp:// to another machine must upgrade with STARTTLS: credentials and links never cross in clear.
      requireTLS: !implicitTls && !loopback,
      ...(parsed.username
        ? { auth: { user: decodeURIComponent(parsed.username), pass: decodeURIComponent(parsed.password) } }
        : {}),
    });
  }

  async send(message: MailMessage): Promise<void> {
    await this.transport.sendMail({
      from: this.from,
      to: message.to,
      subject: message.subject,
      text: message.text,
      ...(message.html ? { html: message.html } : {}),
    });
  }
}

/** SMTP when the config names a relay, else the given local mailbox. */
export function mailerFor(config: Config, local: Mailer): Mailer {
  return config.smtpUrl ? new SmtpMailer(config.smtpUrl, config.mailFrom ?? 'Zorva <no-reply@localhost>') : local;
}
