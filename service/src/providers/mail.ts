import nodemailer from 'nodemailer';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  html: string;
  unsubscribeUrl: string;
}

/** Where notices go: an SMTP server, or the development mailbox (kept in the database). */
export interface MailTransport {
  kind: 'smtp' | 'mailbox';
  /** Resolves once the mail was taken; throws with a message that holds no secret. */
  send(mail: OutgoingMail): Promise<void>;
  close(): void;
}

/** The SMTP URL's password (and the URL itself) are cut out of anything that reaches a log. */
export function scrubSecret(message: string, smtpUrl: string): string {
  let out = message.split(smtpUrl).join('[smtp url]');
  try {
    const u = new URL(smtpUrl);
    for (const secret of [u.password, decodeURIComponent(u.password)]) {
      if (secret.length > 0) out = out.split(secret).join('[redacted]');
    }
  } catch {
    // A URL the settings accepted always parses.
  }
  return out;
}

/** Mail through nodemailer over SMTP (smtp:// or smtps://, credentials in the URL). */
export function smtpTransport(smtpUrl: string, from: string): MailTransport {
  // Options in the URL's query are nodemailer's own; logging stays off, so the URL never shows.
  const u = new URL(smtpUrl);
  u.searchParams.set('connectionTimeout', '15000');
  u.searchParams.set('greetingTimeout', '15000');
  u.searchParams.set('socketTimeout', '30000');
  // One connection carries many mails: a burst does not pay a handshake per notice.
  if (!u.searchParams.has('pool')) u.searchParams.set('pool', 'true');
  const transporter = nodemailer.createTransport(u.toString(), { from });
  return {
    kind: 'smtp',
    async send(mail) {
      try {
        await transporter.sendMail({
          from,
          to: mail.to,
          subject: mail.subject,
          text: mail.text,
          html: mail.html,
          headers: {
            'List-Unsubscribe': `<${mail.unsubscribeUrl}>`,
            'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click',
          },
        });
      } catch (err) {
        const e = err as { message?: unknown; responseCode?: unknown; code?: unknown };
        const text = [e.code, e.responseCode, e.message]
          .filter((x) => x !== undefined)
          .map(String)
          .join(' ');
        throw new Error(scrubSecret(text || 'SMTP send failed', smtpUrl));
      }
    },
    close() {
      transporter.close();
    },
  };
}

/** The development mailbox: the notice stays in the database, where /dev/mailbox shows it. */
export function mailboxTransport(): MailTransport {
  return {
    kind: 'mailbox',
    async send() {},
    close() {},
  };
}
