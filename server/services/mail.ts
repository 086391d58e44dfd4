import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Transporter } from 'nodemailer';
import type { Settings } from '../settings.ts';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  /** 'smtp' when messages leave the machine, 'outbox' when they are written to the outbox folder */
  readonly kind: 'smtp' | 'outbox';
}

/** A message as the outbox keeps it beside its .eml copy. */
export interface OutboxEntry extends MailMessage {
  from: string;
  date: string;
  links: string[];
}

export type MailLog = (line: string) => void;

const defaultFrom = 'Qalora <no-reply@localhost>';

export function linksIn(text: string): string[] {
  return [...new Set(text.match(/https?:\/\/[^\s"'<>]+/g) ?? [])];
}

/**
 * SMTP when configured; otherwise every message goes to the outbox folder (an .eml file and a .json twin) and its
 * links are logged, so a developer of the embedded run can click them.
 */
export function createMailer(settings: Pick<Settings, 'smtp' | 'outboxDir'>, log: MailLog = (line) => console.info(line)): Mailer {
  const from = settings.smtp?.from ?? defaultFrom;
  // the mail library (about 5 MB of heap) loads with the first message
  let transport: Promise<Transporter> | undefined;
  if (settings.smtp) {
    const url = settings.smtp.url;
    return {
      kind: 'smtp',
      async send(message) {
        transport ??= import('nodemailer').then((m) => m.default.createTransport(url));
        await (await transport).sendMail({ from, ...message });
      },
    };
  }

  const dir = settings.outboxDir;
  return {
    kind: 'outbox',
    async send(message) {
      await mkdir(dir, { recursive: true });
      transport ??= import('nodemailer').then((m) => m.default.createTransport({ streamTransport: true, buffer: true, newline: 'unix' }));
      const info = await (await transport).sendMail({ from, ...message });
      const date = new Date();
      // time first so that names sort in sending order
      const name = `${date.toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}`;
      const entry: OutboxEntry = { from, ...message, date: date.toISOString(), links: linksIn(message.text) };
      await writeFile(join(dir, `${name}.eml`), info.message as Buffer, { mode: 0o600 });
      await writeFile(join(dir, `${name}.json`), JSON.stringify(entry, null, 2), { mode: 0o600 });
      log(`mail to ${message.to}: "${message.subject}" written to ${join(dir, `${name}.eml`)}`);
      for (const link of entry.links) log(`  link: ${link}`);
    },
  };
}

/** The messages in the outbox, oldest first; `to` keeps only those for one address. */
export async function readOutbox(dir: string, to?: string): Promise<OutboxEntry[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const entries = await Promise.all(
    names.filter((n) => n.endsWith('.json')).sort().map(async (n) => JSON.parse(await readFile(join(dir, n), 'utf8')) as OutboxEntry),
  );
  return to ? entries.filter((e) => e.to.toLowerCase() === to.toLowerCase()) : entries;
}
