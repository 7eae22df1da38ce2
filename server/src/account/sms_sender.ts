/**
 * How one-time codes reach the user: an HTTP gateway configured by settings, or, in development,
 * a file outbox under the data folder that the developer reads. Codes are never logged.
 */
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type CodeChannel = 'sms' | 'call';

export interface CodeSender {
  /** Whether the channel can deliver codes. */
  can(channel: CodeChannel): boolean;
  /** Delivers the code to the E.164 phone; throws when it could not. */
  send(phone: string, code: string, channel: CodeChannel): Promise<void>;
}

/** Development only: appends one line per code to `<dataDir>/sms_outbox/outbox.txt` (readable by its owner only). */
export class OutboxSender implements CodeSender {
  readonly file: string;
  constructor(dataDir: string) {
    const dir = join(dataDir, 'sms_outbox');
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    this.file = join(dir, 'outbox.txt');
  }
  can(): boolean {
    return true;
  }
  async send(phone: string, code: string, channel: CodeChannel): Promise<void> {
    appendFileSync(this.file, `${new Date().toISOString()} ${channel} ${phone} ${code}\n`, { mode: 0o600 });
  }
}

export interface GatewaySettings {
  /** The gateway's https address that takes a JSON POST. */
  readonly url: string;
  /** Its API key, sent as the bearer. */
  readonly key: string;
  /** The message, with "{code}" where the code goes. */
  readonly template: string;
  /** The gateway's address for voice calls, when it offers them. */
  readonly callUrl?: string | undefined;
  readonly fetch?: typeof fetch;
}

/** An SMS gateway over HTTP: POST {"to", "text"} (calls: {"to", "code"}) with the key as bearer. */
export class GatewaySender implements CodeSender {
  constructor(private readonly s: GatewaySettings) {
    if (!/^https:\/\//.test(s.url) || (s.callUrl !== undefined && !/^https:\/\//.test(s.callUrl))) throw new Error('the SMS gateway address must be https');
    if (!s.template.includes('{code}')) throw new Error('the SMS template must hold {code}');
  }
  can(channel: CodeChannel): boolean {
    return channel === 'sms' || this.s.callUrl !== undefined;
  }
  async send(phone: string, code: string, channel: CodeChannel): Promise<void> {
    const url = channel === 'call' ? this.s.callUrl : this.s.url;
    if (!url) throw new Error('no call gateway');
    const body = channel === 'call' ? { to: phone, code } : { to: phone, text: this.s.template.replaceAll('{code}', code) };
    const res = await (this.s.fetch ?? fetch)(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${this.s.key}` },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(10_000),
    });
    if (!res.ok) throw new Error(`the gateway answered ${res.status}`);
  }
}

/**
 * The sender the settings name: QM_SMS=gateway with QM_SMS_URL, QM_SMS_KEY, QM_SMS_TEMPLATE (and
 * QM_CALL_URL); otherwise the outbox, which is refused when NODE_ENV is production. Null: no sender.
 */
export function senderFromEnv(dataDir: string, env: NodeJS.ProcessEnv = process.env): CodeSender | null {
  if (env.QM_SMS === 'gateway') {
    const { QM_SMS_URL: url, QM_SMS_KEY: key, QM_SMS_TEMPLATE: template, QM_CALL_URL: callUrl } = env;
    if (!url || !key || !template) throw new Error('QM_SMS=gateway needs QM_SMS_URL, QM_SMS_KEY and QM_SMS_TEMPLATE');
    return new GatewaySender({ url, key, template, callUrl: callUrl || undefined });
  }
  if (env.NODE_ENV === 'production') return null;
  return new OutboxSender(dataDir);
}
