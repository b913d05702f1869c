// Text messages to phones. The development sender writes each message as one
// line of <data dir>/sms-outbox.log and shows it on the console as a simulated
// phone; a real provider is a module named by the TROVANEL_SMS setting.

import fs from 'node:fs';
import path from 'node:path';

export type SmsSender = {
  /** Sends text to a number in E.164 form (+447700900123). */
  send(to: string, text: string): Promise<void>;
};

export const OUTBOX_FILE = 'sms-outbox.log';

/**
 * One line per message: `<ISO time> <+number> <text>`. The text ends with the
 * code or password it carries, so its last word is the secret.
 */
export function outboxLine(at: Date, to: string, text: string): string {
  return `${at.toISOString()} ${to} ${text.replace(/\s+/g, ' ')}\n`;
}

export function createOutboxSender(
  dataDir: string,
  now: () => number,
  phone: ((line: string) => void) | null,
): SmsSender {
  const file = path.join(dataDir, OUTBOX_FILE);
  return {
    async send(to, text) {
      await fs.promises.appendFile(file, outboxLine(new Date(now()), to, text), { mode: 0o600 });
      phone?.(`📱 SMS to ${to}: ${text}`);
    },
  };
}

type SenderModule = { createSmsSender(options: { dataDir: string }): SmsSender };

/** The sender chosen by the setting: "outbox", or "module:<path>" for a provider. */
export async function createSmsSender(
  setting: string,
  dataDir: string,
  now: () => number,
  phone: ((line: string) => void) | null,
): Promise<SmsSender> {
  if (setting === 'outbox') return createOutboxSender(dataDir, now, phone);
  if (setting.startsWith('module:')) {
    const modulePath = path.resolve(setting.slice('module:'.length));
    const loaded = (await import(modulePath)) as Partial<SenderModule>;
    if (typeof loaded.createSmsSender !== 'function') {
      throw new Error(`TROVANEL_SMS: ${modulePath} does not export createSmsSender`);
    }
    return loaded.createSmsSender({ dataDir });
  }
  throw new Error(`TROVANEL_SMS: expected "outbox" or "module:<path>", got "${setting}"`);
}
