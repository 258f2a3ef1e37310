// SMS delivery. The gateway hands every text to an `SmsSender`; the development sender keeps
// an outbox (read by GET /dev/sms/last while DEV_TOOLS is on) and prints each text to the
// console, which is the development SMS channel. The structured log never carries a code.
import fs from 'node:fs';
import path from 'node:path';
import { ensurePrivateDir, PRIVATE_FILE, writeFileAtomic } from '../core/dataDir';

export interface SmsMessage {
  celphone: string;
  /** The code carried by the text (kept only by the development outbox). */
  code: string;
  text: string;
  /** Milliseconds since the epoch. */
  at: number;
}

export interface SmsSender {
  /** Delivers one text; rejects when it could not be handed over. */
  send(message: SmsMessage): Promise<void>;
}

export class DevSmsSender implements SmsSender {
  private readonly outbox = new Map<string, SmsMessage>();
  /**
   * `dir`: where the newest text to each number is kept as well (one file a number), so that every
   * process of a gateway with several (`--workers`) reads the outbox whole; without it the outbox
   * is this process's alone.
   */
  constructor(
    private readonly print: (line: string) => void = (line) => console.log(line),
    private readonly dir?: string,
  ) {
    if (dir) ensurePrivateDir(dir);
  }

  async send(message: SmsMessage): Promise<void> {
    this.outbox.set(message.celphone, message);
    if (this.outbox.size > 10_000) this.outbox.delete(this.outbox.keys().next().value as string);
    if (this.dir && /^\d{1,20}$/.test(message.celphone)) writeFileAtomic(path.join(this.dir, `${message.celphone}.json`), JSON.stringify(message), PRIVATE_FILE);
    this.print(`[dev SMS to ${message.celphone}] ${message.text}`);
  }

  /** The newest text sent to `celphone`, if any. */
  last(celphone: string): SmsMessage | undefined {
    if (this.dir && /^\d{1,20}$/.test(celphone)) {
      try {
        return JSON.parse(fs.readFileSync(path.join(this.dir, `${celphone}.json`), 'utf8')) as SmsMessage;
      } catch {
        return undefined;
      }
    }
    return this.outbox.get(celphone);
  }
}

/**
 * The sender of a gateway without development tools and without a configured SMS channel:
 * every send fails, so the app is told that no code went out (and no code is printed anywhere).
 */
export class NoSmsChannel implements SmsSender {
  async send(): Promise<void> {
    throw new SmsChannelMissing();
  }
}

/**
 * The refusal of `NoSmsChannel`: a known state of the configuration, not a fault, so its log
 * record is one line with no stack trace.
 */
export class SmsChannelMissing extends Error {
  constructor() {
    super('no SMS channel: DEV_TOOLS is off and no SMS sender is configured');
    this.name = 'SmsChannelMissing';
    this.stack = `${this.name}: ${this.message}`;
  }
}

const PURPOSE_WORDS: Record<string, string> = {
  register: '注册',
  login: '登录',
  forget: '重置密码',
};

export function smsText(purpose: string, code: string, ttlMinutes: number): string {
  return `【Lumora】您正在${PURPOSE_WORDS[purpose] ?? '验证'}，验证码为${code}，${ttlMinutes}分钟内有效。请勿将验证码告知他人。`;
}
