/*
 * Composes the welcome and password-reset mails in English and Chinese and delivers them. The two
 * builder functions only fill in a Mail value; nothing goes out until that value is passed to
 * Mailer.send. The transport is chosen once, in the constructor, so a Mailer keeps one way of
 * delivery for its life. Both ways share the same sendMail call, and the outbox way then writes
 * the composed message to a file of its own.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import nodemailer, { type Transporter } from 'nodemailer';

import type { Config } from './config.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** A short name for logs and outbox file names, e.g. "welcome". */
  kind: string;
}

export interface Logger {
  info(obj: object, msg?: string): void;
  warn(obj: object, msg?: string): void;
  error(obj: object, msg?: string): void;
}

/** Sends e-mails through SMTP when SMTP_URL is set, else writes them to DATA_DIR/outbox. */
export class Mailer {
  readonly outboxDir: string;
  private readonly transport: Transporter;
  private readonly toOutbox: boolean;

  constructor(
    private readonly config: Config,
    private readonly log: Logger,
  ) {
    this.outboxDir = join(config.dataDir, 'outbox');
    this.toOutbox = config.smtpUrl === undefined;
    // The stream transport opens no connection: it only composes the message, and `buffer: true`
    // makes the result one Buffer, which send relies on when it writes the file.
    this.transport = config.smtpUrl
      ? nodemailer.createTransport({
          url: config.smtpUrl,
          // nodemailer waits minutes by default; a mail server that stalls must not pile up sends.
          connectionTimeout: config.smtpTimeoutMs,
          greetingTimeout: config.smtpTimeoutMs,
          socketTimeout: 2 * config.smtpTimeoutMs,
        })
      : nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  }

  async send(mail: Mail): Promise<void> {
    // A failure here rejects send itself: nothing is caught, retried or logged, so the caller must
    // handle it.
    const info = await this.transport.sendMail({
      from: this.config.mailFrom,
      to: mail.to,
      subject: mail.subject,
      text: mail.text,
      html: mail.html,
      textEncoding: 'base64',
    });
    if (!this.toOutbox) {
      this.log.info({ mail: mail.kind, messageId: info.messageId }, 'mail sent through SMTP');
      return;
    }
    // Made on the first outbox mail rather than at construction; `recursive` also makes an
    // existing directory no error.
    mkdirSync(this.outboxDir, { recursive: true });
    // Colons and dots give way to hyphens, since some file systems refuse colons: 03:04:05.678Z
    // becomes 03-04-05-678Z. Names still sort by time.
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    // Four random bytes (eight hex digits) keep apart mails of one kind written in the same
    // millisecond.
    const file = join(
      this.outboxDir,
      `${stamp}-${mail.kind}-${randomBytes(4).toString('hex')}.eml`,
    );
    // Readable and writable by the owner only, because a reset mail holds a working link. The cast
    // is needed as the transport's general type does not declare `message`.
    writeFileSync(file, (info as unknown as { message: Buffer }).message, { mode: 0o600 });
    this.log.info({ mail: mail.kind, file }, 'mail written to outbox');
  }
}

/**
 * Numeric references work in both element text and quoted attributes, the two places resetMail
 * puts the link: `?a=1&b=2` becomes `?a=1&#38;b=2`.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function welcomeMail(to: string): Mail {
  return {
    kind: 'welcome',
    to,
    subject: 'Welcome to Quorvane / 欢迎使用 Quorvane',
    text: [
      'Welcome to Quorvane!',
      '',
      'Your account is ready. Type a scenario on the home screen and Quorvane lists the tools and materials you need.',
      '',
      '欢迎使用 Quorvane！',
      '',
      '您的账户已创建。在首页输入一个场景，Quorvane 会为您列出所需的工具和材料。',
      '',
    ].join('\n'),
    html:
      '<p>Welcome to Quorvane!</p><p>Your account is ready. Type a scenario on the home screen and ' +
      'Quorvane lists the tools and materials you need.</p><hr>' +
      '<p>欢迎使用 Quorvane！</p><p>您的账户已创建。在首页输入一个场景，Quorvane 会为您列出所需的工具和材料。</p>',
  };
}

/** A link's lifetime as its mail states it: rounded down, so that the promise always holds. */
function lifetimeText(ms: number): { en: string; zh: string } {
  // At least 1, so a lifetime under a second never reads as "0 seconds".
  const seconds = Math.max(1, Math.floor(ms / 1000));
  if (seconds < 60)
    return { en: `${seconds} second${seconds === 1 ? '' : 's'}`, zh: `${seconds} 秒` };
  // 90,000 ms is 90 seconds and reads "1 minute"; 59,999 ms stays below this branch and reads "59
  // seconds".
  const minutes = Math.floor(seconds / 60);
  return { en: `${minutes} minute${minutes === 1 ? '' : 's'}`, zh: `${minutes} 分钟` };
}

/**
 * The plain text carries the link as given, since escaping would break it there; only the HTML
 * part uses the escaped form.
 */
export function resetMail(to: string, link: string, lifetimeMs: number): Mail {
  const safe = escapeHtml(link);
  const within = lifetimeText(lifetimeMs);
  return {
    kind: 'password-reset',
    to,
    subject: 'Reset your Quorvane password / 重置您的 Quorvane 密码',
    text: [
      'Someone asked to reset the password of your Quorvane account.',
      `To choose a new password, open this link within ${within.en} (it works once):`,
      link,
      'If it was not you, ignore this e-mail; your password stays as it is.',
      '',
      '有人请求重置您的 Quorvane 账户密码。',
      `请在 ${within.zh}内打开以下链接设置新密码（链接仅可使用一次）：`,
      link,
      '如果这不是您本人的操作，请忽略此邮件，您的密码不会改变。',
      '',
    ].join('\n'),
    html:
      '<p>Someone asked to reset the password of your Quorvane account.</p>' +
      `<p>To choose a new password, open this link within ${within.en} (it works once):<br>` +
      `<a href="${safe}">${safe}</a></p>` +
      '<p>If it was not you, ignore this e-mail; your password stays as it is.</p><hr>' +
      '<p>有人请求重置您的 Quorvane 账户密码。</p>' +
      `<p>请在 ${within.zh}内打开以下链接设置新密码（链接仅可使用一次）：<br>` +
      `<a href="${safe}">${safe}</a></p>` +
      '<p>如果这不是您本人的操作，请忽略此邮件，您的密码不会改变。</p>',
  };
}
