export interface MailMessage {
  to: string;
  subject: string;
  /** Plain-text body; links in it are what the recipient follows. */
  text: string;
  html?: string;
}

/** Outgoing mail. Locally it lands in a mailbox; a deployment sends it over SMTP. */
export interface Mailer {
  send(message: MailMessage): Promise<void>;
}
