import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { createMailer, linksIn, readOutbox } from './mail.ts';

const message = {
  to: 'Amina@Example.com',
  subject: 'Reset your password',
  text: 'Open http://localhost:3000/app/reset/tok-1 or http://localhost:3000/app/reset/tok-1 again.\nThanks.',
  html: '<p><a href="http://localhost:3000/app/reset/tok-1">Reset</a></p>',
};

const outboxes: string[] = [];
function outbox(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qalora-outbox-'));
  outboxes.push(dir);
  return dir;
}
afterAll(() => { for (const dir of outboxes) rmSync(dir, { recursive: true, force: true }); });

describe('outbox mailer (no SMTP configured)', () => {
  it('writes an .eml and a .json per message, oldest first, and logs each link once', async () => {
    const outboxDir = outbox();
    const lines: string[] = [];
    const mailer = createMailer({ smtp: undefined, outboxDir }, (l) => lines.push(l));
    expect(mailer.kind).toBe('outbox');
    await mailer.send(message);
    await mailer.send({ ...message, to: 'other@example.com', subject: 'Second' });

    const files = readdirSync(outboxDir).sort();
    expect(files.filter((f) => f.endsWith('.eml'))).toHaveLength(2);
    const eml = readFileSync(join(outboxDir, files.find((f) => f.endsWith('.eml'))!), 'utf8');
    expect(eml).toContain('Subject: Reset your password');
    expect(eml).toContain('To: Amina@example.com');

    const all = await readOutbox(outboxDir);
    expect(all.map((m) => m.subject)).toEqual(['Reset your password', 'Second']);
    const mine = await readOutbox(outboxDir, 'amina@example.com');
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({ to: 'Amina@Example.com', links: ['http://localhost:3000/app/reset/tok-1'] });
    expect(lines.filter((l) => l.includes('link: http://localhost:3000/app/reset/tok-1'))).toHaveLength(2);
  });

  it('reads an outbox that was never written as empty', async () => {
    expect(await readOutbox(join(tmpdir(), 'qalora-no-such-outbox-dir'))).toEqual([]);
  });

  it.each([
    ['no link', 'Hello there.', []],
    ['links in quotes and tags', 'see "https://a.example/x?y=1" and <http://b.example/z>', ['https://a.example/x?y=1', 'http://b.example/z']],
  ])('finds links in a text with %s', (_what, text, links) => {
    expect(linksIn(text)).toEqual(links);
  });
});

describe('SMTP mailer', () => {
  const received: { from: string; to: string[]; raw: string }[] = [];
  let server: SMTPServer;
  let port: number;

  beforeAll(async () => {
    server = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      logger: false,
      onData(stream, session, callback) {
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () => {
          received.push({
            from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
            to: session.envelope.rcptTo.map((r) => r.address),
            raw: Buffer.concat(chunks).toString('utf8'),
          });
          callback();
        });
      },
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(resolve));
  });

  it('hands the message to the SMTP server and writes no outbox', async () => {
    const outboxDir = outbox();
    const mailer = createMailer({ smtp: { url: `smtp://127.0.0.1:${port}`, from: 'Qalora <mail@qalora.test>' }, outboxDir }, () => {
      throw new Error('nothing is logged when mail leaves');
    });
    expect(mailer.kind).toBe('smtp');
    await mailer.send(message);
    expect(received).toHaveLength(1);
    expect(received[0]).toMatchObject({ from: 'mail@qalora.test', to: ['Amina@example.com'] });
    expect(received[0]?.raw).toContain('Subject: Reset your password');
    expect(readdirSync(outboxDir)).toEqual([]);
  });
});
