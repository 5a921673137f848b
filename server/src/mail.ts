import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { SmtpSettings } from './settings.js';
import { defaultMailFrom } from './settings.js';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

/** Delivers one message; a rejected promise means the message did not leave. */
export interface Mailer {
  send(message: MailMessage): Promise<void>;
  close(): void;
}

/**
 * Development delivery: each message becomes an .eml file in the outbox folder, which mail
 * programs open as they are. The text goes out quoted-printable, so digits stay readable.
 */
export class OutboxMailer implements Mailer {
  private readonly _transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  private _sequence = 0;

  constructor(readonly outboxDir: string, private readonly _from: string = defaultMailFrom) {}

  async send(message: MailMessage): Promise<void> {
    const info = await this._transport.sendMail({
      from: this._from,
      to: message.to,
      subject: message.subject,
      text: message.text,
      textEncoding: 'quoted-printable',
    });
    await mkdir(this.outboxDir, { recursive: true, mode: 0o700 });
    // Names sort in the order the messages were written.
    const name = `${String(Date.now()).padStart(15, '0')}-${String(this._sequence++).padStart(6, '0')}-`
      + `${randomBytes(4).toString('hex')}.eml`;
    await writeFile(join(this.outboxDir, name), info.message as Buffer, { mode: 0o600 });
  }

  close(): void {
    this._transport.close();
  }
}

export class SmtpMailer implements Mailer {
  private readonly _transport;

  constructor(private readonly _settings: SmtpSettings) {
    this._transport = nodemailer.createTransport({
      host: _settings.host,
      port: _settings.port,
      secure: _settings.secure,
      auth: _settings.user === null ? undefined : { user: _settings.user, pass: _settings.password ?? '' },
    });
  }

  async send(message: MailMessage): Promise<void> {
    await this._transport.sendMail({
      from: this._settings.from,
      to: message.to,
      subject: message.subject,
      text: message.text,
      textEncoding: 'quoted-printable',
    });
  }

  close(): void {
    this._transport.close();
  }
}
