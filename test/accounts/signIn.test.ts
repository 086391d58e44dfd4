import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { readOutbox } from '../../server/services/mail.ts';
import { createAccountsClient } from '../../client/data/accounts.ts';
import { TOO_MANY_FAILED_SIGN_INS } from '../../server/accounts/signInGuard.ts';
import { TestBrowser } from './browser.ts';
import { startAccountsApp, type AccountsTestApp } from './app.ts';

/**
 * Sign-in attempts against the per-account limit (10 failures in 15 minutes, across paths and client addresses)
 * and the per-address limit of each path (10 a minute), on one process and on two processes sharing PostgreSQL,
 * where every other request goes to the other process.
 */
const setups = [
  { name: 'one process', processes: 1, enabled: true },
  { name: 'two processes on one PostgreSQL database', processes: 2, enabled: Boolean(process.env.DATABASE_URL) },
] as const;

const alice = { email: 'alice@example.com', username: 'Alice_01', password: 'sesame-1' };
const bob = { email: 'bob@example.org', username: 'bobby', password: 'bob-pass' };

type Outcome = 'ok' | 'wrong' | 'account closed' | 'address held';

interface Step {
  by: 'username' | 'email';
  /** the client address */
  from: string;
  password: 'right' | 'wrong';
  /** whose account; alice's unless told */
  who?: typeof alice | { email: string; username: string; password: string };
}

const wrong = (by: Step['by'], from: string): Step => ({ by, from, password: 'wrong' });
const right = (by: Step['by'], from: string): Step => ({ by, from, password: 'right' });
const times = (n: number, step: (i: number) => Step) => Array.from({ length: n }, (_, i) => step(i));
const both = (i: number): Step['by'] => (i % 2 === 0 ? 'username' : 'email');

for (const setup of setups) {
  describe.skipIf(!setup.enabled)(`sign-in limits, ${setup.name}`, () => {
    let apps: AccountsTestApp[] = [];
    let request = 0;

    beforeAll(async () => {
      apps = [await startAccountsApp(undefined, undefined, { ownStore: setup.processes === 2 })];
      if (setup.processes === 2) apps.push(await startAccountsApp(undefined, undefined, { ownStore: true }));
    });
    afterAll(async () => {
      for (const a of apps) await a.close();
    });
    beforeEach(async () => {
      await apps[0]!.reset();
      await apps[0]!.app.accounts.createUser(alice);
      await apps[0]!.app.accounts.createUser(bob);
    });

    /** one sign-in from a client address, to the next process in turn */
    async function attempt(step: Step): Promise<{ outcome: Outcome; retryAfter: number | null }> {
      const app = apps[request++ % apps.length]!;
      const who = step.who ?? alice;
      const password = step.password === 'right' ? who.password : 'not-the-password';
      const browser = new TestBrowser(step.from, app.rootUrl);
      const res = await browser.fetch(`${app.rootUrl}/api/auth/sign-in/${step.by}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(step.by === 'username' ? { username: who.username, password } : { email: who.email, password }),
      });
      const body = (await res.json()) as { code?: string } | null;
      const wait = res.headers.get('retry-after');
      const retryAfter = wait === null ? null : Number(wait);
      if (res.status === 200) return { outcome: 'ok', retryAfter };
      if (res.status === 403) return { outcome: 'wrong', retryAfter };
      expect(res.status).toBe(429);
      return { outcome: body?.code === TOO_MANY_FAILED_SIGN_INS ? 'account closed' : 'address held', retryAfter };
    }

    async function run(steps: Step[]): Promise<Outcome[]> {
      const outcomes: Outcome[] = [];
      for (const step of steps) {
        const { outcome, retryAfter } = await attempt(step);
        outcomes.push(outcome);
        // until the window ends: 15 minutes for the account, a minute for the address
        const window = { 'account closed': 900, 'address held': 60 }[outcome as string];
        if (window) expect(retryAfter !== null && retryAfter > 0 && retryAfter <= window, `Retry-After ${retryAfter}`).toBe(true);
      }
      return outcomes;
    }

    const failures = (n: number) => Array<Outcome>(n).fill('wrong');

    it.each([
      {
        what: 'ten wrong passwords by name and by address from one client address; then every path and address is refused, the right password too',
        steps: [...times(10, (i) => wrong(both(i), '10.50.1.1')), right('username', '10.50.1.1'), right('email', '10.50.1.2'), wrong('email', '10.50.1.3')],
        expected: [...failures(10), 'account closed', 'account closed', 'account closed'],
      },
      {
        what: 'ten wrong passwords by name, each from another address',
        steps: [...times(10, (i) => wrong('username', `10.50.2.${i + 1}`)), right('username', '10.50.2.99'), right('email', '10.50.2.98')],
        expected: [...failures(10), 'account closed', 'account closed'],
      },
      {
        what: 'ten wrong passwords by address, each from another address',
        steps: [...times(10, (i) => wrong('email', `10.50.3.${i + 1}`)), wrong('email', '10.50.3.99'), right('username', '10.50.3.98')],
        expected: [...failures(10), 'account closed', 'account closed'],
      },
      {
        what: 'ten wrong passwords by both paths from six addresses',
        steps: [...times(10, (i) => wrong(both(i), `10.50.4.${(i % 6) + 1}`)), right('email', '10.50.4.1'), right('username', '10.50.4.99')],
        expected: [...failures(10), 'account closed', 'account closed'],
      },
      {
        what: 'a right password takes no place: nine wrong, right, one wrong, then closed',
        steps: [...times(9, (i) => wrong(both(i), `10.50.5.${i + 1}`)), right('username', '10.50.5.50'), wrong('email', '10.50.5.51'), right('email', '10.50.5.52')],
        expected: [...failures(9), 'ok', 'wrong', 'account closed'],
      },
      {
        what: 'another account from the same addresses is still answered',
        steps: [...times(10, (i) => wrong(both(i), `10.50.6.${(i % 3) + 1}`)), { ...right('username', '10.50.6.1'), who: bob }, { ...right('email', '10.50.6.2'), who: bob }],
        expected: [...failures(10), 'ok', 'ok'],
      },
      {
        what: 'one client address on one path is held after ten attempts at any names; another address is answered',
        steps: [
          ...times(10, (i) => ({ ...wrong('username', '10.50.7.1'), who: { ...alice, username: `nobody_${i}` } })),
          right('username', '10.50.7.1'), right('email', '10.50.7.1'), right('username', '10.50.7.2'),
        ],
        expected: [...failures(10), 'address held', 'ok', 'ok'],
      },
    ] satisfies { what: string; steps: Step[]; expected: Outcome[] }[])('$what', async ({ steps, expected }) => {
      expect(await run(steps)).toEqual(expected);
    });

    it('opens the account again when the window ends', async () => {
      expect(await run(times(11, (i) => wrong(both(i), `10.51.1.${i + 1}`)))).toEqual([...failures(10), 'account closed']);
      // the store's clock moves on fifteen minutes
      await sql`UPDATE sign_in_failures SET "windowStart" = "windowStart" - interval '15 minutes'`.execute(apps[0]!.app.store.db);
      expect(await run([right('email', '10.51.1.1'), wrong('username', '10.51.1.2')])).toEqual(['ok', 'wrong']);
    });

    it('opens the account again after a password reset, and the new password signs in', async () => {
      expect(await run(times(11, (i) => wrong(both(i), `10.51.2.${i + 1}`)))).toEqual([...failures(10), 'account closed']);
      const app = apps.at(-1)!;
      await app.app.accounts.sendResetEmail(alice.email);
      const mails = await readOutbox(app.settings.outboxDir, alice.email);
      const link = mails.flatMap((m) => m.links).filter((l) => l.startsWith(`${app.rootUrl}/app/reset/`)).at(-1)!;
      const client = createAccountsClient({ rootUrl: app.rootUrl, fetch: new TestBrowser('10.51.2.50', app.rootUrl).fetch, reconnect: () => undefined });
      await client.resetPassword(decodeURIComponent(link.split('/').at(-1)!), 'brand-new-1');
      const owner = { ...alice, password: 'brand-new-1' };
      expect(await run([{ ...right('username', '10.51.2.51'), who: owner }])).toEqual(['ok']);
    });

    it('checks no more than ten wrong passwords of a burst sent all at once', async () => {
      const burst = times(30, (i) => wrong(both(i), `10.52.${Math.floor(i / 10)}.${(i % 10) + 1}`));
      const outcomes = (await Promise.all(burst.map((step) => attempt(step)))).map((a) => a.outcome);
      expect(outcomes.filter((o) => o === 'wrong')).toHaveLength(10);
      expect(outcomes.filter((o) => o === 'account closed')).toHaveLength(20);
    });
  });
}
