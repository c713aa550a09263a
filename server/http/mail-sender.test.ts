import { afterEach, describe, expect, it, vi } from 'vitest';
import { createServer } from '../app.ts';
import { query } from '../db/sql.ts';
import { update } from '../profile/testing.ts';
import { SMTP_PASSWORD, type TestSmtp, testSmtp } from '../testing/smtp.ts';
import { startTestService, type TestService } from '../testing/testkit.ts';
import { MAIL_LEASE_MS, type SmtpSettings } from './mail-sender.ts';

const ROWS = query(
  'mailSenderTest.rows',
  'SELECT id, recipient, state, tries, body, last_error FROM mail_queue ORDER BY id',
);
const ADD_CLAIMED = query(
  'mailSenderTest.addClaimed',
  `INSERT INTO mail_queue (recipient, subject, body, state, tries, next_at, claim, created_at)
   VALUES (?, 'Left behind', 'Hello', 'sending', 1, ?, 'a sender that died', ?)`,
);
const ADD = query(
  'mailSenderTest.add',
  `INSERT INTO mail_queue (recipient, subject, body, next_at, created_at) VALUES (?, 'Hi', 'Hello', ?, ?)`,
);

interface Row {
  id: number;
  recipient: string;
  state: string;
  tries: number;
  body: string;
  last_error: string | null;
}

const open: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const one of open.splice(0).reverse()) await one.close();
});

function smtpOf(smtp: TestSmtp, more: Partial<SmtpSettings> = {}): SmtpSettings {
  return { url: smtp.url, from: 'Tiffinly <no-reply@tiffinly.test>', pollMs: 20, ...more };
}

async function started(smtp: TestSmtp, more: Partial<SmtpSettings> = {}): Promise<TestService> {
  open.push({ close: () => smtp.stop() });
  const svc = await startTestService({ smtp: smtpOf(smtp, more) });
  open.push(svc);
  return svc;
}

const rows = (svc: TestService) => svc.sql.all<Row>(ROWS);

/** The text of a received message, its quoted-printable undone. */
function textOf(raw: string): string {
  return raw
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
}

/** Waits past several of the sender's looks at the queue. */
const polls = () => new Promise((done) => setTimeout(done, 150));

const waitLong = { timeout: 5_000, interval: 20 };

describe('mail over SMTP', () => {
  it('delivers a confirmation once, whose link confirms the account; nothing goes to the outbox', async () => {
    const smtp = await testSmtp();
    const svc = await started(smtp);
    const answer = await svc.register('ann@example.com');
    await vi.waitFor(() => expect(smtp.received).toHaveLength(1), waitLong);
    const [mail] = smtp.received;
    expect(mail?.to).toEqual(['ann@example.com']);
    const text = textOf(mail?.raw ?? '');
    expect(text).toMatch(/^Subject: Please confirm your Tiffinly account$/m);
    expect(text).toMatch(/^From: Tiffinly <no-reply@tiffinly\.test>$/m);
    const link = text.match(/http:\/\/\S+\/confirm\?token=\S+/)?.[0] ?? '';
    expect((await fetch(link)).status).toBe(200);
    expect(await svc.check(String(answer.sessionid))).toMatchObject({ r: '1' });

    await vi.waitFor(async () => expect((await rows(svc))[0]?.state).toBe('sent'), waitLong);
    await polls();
    expect(smtp.received).toHaveLength(1);
    // A sent mail keeps no link.
    expect(await rows(svc)).toMatchObject([{ state: 'sent', tries: 1, body: '' }]);
    expect(svc.mails()).toEqual([]);
    const token = link.slice(link.indexOf('token=') + 6);
    for (const line of svc.log) {
      expect(line).not.toContain(token);
      expect(line).not.toContain(SMTP_PASSWORD);
      expect(line).not.toContain('ann@');
    }
    expect(svc.records().filter((r) => /^mail /.test(r.msg))).toMatchObject([
      { msg: 'mail queued', domain: 'example.com' },
      { msg: 'mail sent', domain: 'example.com', tries: 1 },
    ]);
    const metrics = await (await fetch(`${svc.url}/metrics`)).text();
    expect(metrics).toMatch(/^tiffinly_mails_written_total 1$/m);
    expect(metrics).toMatch(/^tiffinly_mail_queue_depth 0$/m);
  });

  it('sends every mail the service writes, and writes none to the outbox', async () => {
    const smtp = await testSmtp();
    const svc = await started(smtp);
    const email = 'eve@example.com';
    const answer = await svc.register(email);
    await svc.operator('approve', email);
    const eve = { id: Number(answer.id), email, session: String(answer.sessionid) };
    await svc.postJson('app-loginreminder.php', { username: email });
    const post = await svc.addPost(email);
    expect(
      await svc.ask('app-sendemail.php', eve, {
        ver: String(post),
        friendemail: 'fay@example.com',
      }),
    ).toMatchObject({ result: 1 });
    expect(await update(svc, eve, { u_email: 'eve.new@example.com' })).toMatchObject({ r: '1' });
    await vi.waitFor(() => expect(smtp.received).toHaveLength(5), waitLong);
    expect(smtp.received.flatMap((m) => m.to).sort()).toEqual([
      'eve.new@example.com',
      'eve@example.com',
      'eve@example.com',
      'eve@example.com',
      'fay@example.com',
    ]);
    expect(svc.mails()).toEqual([]);
  });

  it('tries again after its wait when the server was down, and delivers once', async () => {
    const smtp = await testSmtp(false);
    const svc = await started(smtp);
    await svc.register('bea@example.com');
    await vi.waitFor(
      async () => expect(await rows(svc)).toMatchObject([{ state: 'waiting', tries: 1 }]),
      waitLong,
    );
    expect((await rows(svc))[0]?.last_error).toMatch(/^ESOCKET: connect ECONNREFUSED/);
    const listed = await svc.operator('mail');
    expect(listed).toMatch(
      /^\d+ waiting to bea@example\.com "Please confirm your Tiffinly account": 1 try, next try 2026-12-23T12:01:00\.000Z; last error: ESOCKET: connect ECONNREFUSED/,
    );
    expect(listed).not.toMatch(/token/);
    const metrics = await (await fetch(`${svc.url}/metrics`)).text();
    expect(metrics).toMatch(/^tiffinly_mail_queue_depth 1$/m);

    await smtp.start();
    svc.advance(59_000);
    await polls();
    expect(smtp.received).toEqual([]);
    svc.advance(1_000);
    await vi.waitFor(() => expect(smtp.received).toHaveLength(1), waitLong);
    await polls();
    expect(smtp.received).toHaveLength(1);
    expect(await rows(svc)).toMatchObject([{ state: 'sent', tries: 2 }]);
    expect(await svc.operator('mail')).toBe('No mail waits to be sent, and none has failed.');
  });

  it.for([
    ['a permanent refusal ends a mail at once', true, 'mail refused by the SMTP server', 1],
    ['a mail is kept as failed after its last try', false, 'mail not sent after its last try', 2],
  ] as const)('%s', async ([, refuse, message, tries]) => {
    const smtp = await testSmtp(refuse);
    smtp.refuse = refuse;
    const svc = await started(smtp, { backoffMs: [60_000] });
    await svc.register('cy@example.com');
    const first = { state: refuse ? 'failed' : 'waiting', tries: 1 };
    await vi.waitFor(async () => expect(await rows(svc)).toMatchObject([first]), waitLong);
    svc.advance(60_000);
    await vi.waitFor(
      async () => expect(await rows(svc)).toMatchObject([{ state: 'failed', tries }]),
      waitLong,
    );
    svc.advance(3_600_000);
    await polls();
    expect(await rows(svc)).toMatchObject([{ state: 'failed', tries }]);
    expect(smtp.received).toEqual([]);
    const [row] = await rows(svc);
    expect(row?.last_error).toMatch(
      refuse ? /^EENVELOPE: .*550/ : /^ESOCKET: connect ECONNREFUSED/,
    );
    expect(svc.records().find((r) => r.msg === message)).toMatchObject({
      mail: row?.id,
      domain: 'example.com',
      tries,
    });
    expect(await svc.operator('mail')).toMatch(
      new RegExp(
        `^${row?.id} failed to cy@example\\.com .*: ${tries} tr.*, no next try; last error: `,
      ),
    );
    expect(await (await fetch(`${svc.url}/metrics`)).text()).toMatch(
      /^tiffinly_mail_failures_total 1$/m,
    );
  });

  it('sends a mail whose sender died with it once its lease has run out', async () => {
    const smtp = await testSmtp();
    const svc = await started(smtp);
    const at = svc.now().getTime();
    await svc.sql.run(ADD_CLAIMED, ['dee@example.com', at + MAIL_LEASE_MS, at]);
    svc.advance(MAIL_LEASE_MS - 1);
    await polls();
    expect(smtp.received).toEqual([]);
    svc.advance(1);
    await vi.waitFor(
      async () => expect(await rows(svc)).toMatchObject([{ state: 'sent', tries: 2 }]),
      waitLong,
    );
    expect(smtp.received).toHaveLength(1);
  });

  it('sends each mail once when two services share the database', { timeout: 40_000 }, async () => {
    const smtp = await testSmtp();
    const svc = await started(smtp);
    // Each try takes a moment, so that both senders are at work at once.
    smtp.delayMs = 10;
    const otherLog: string[] = [];
    const other = await createServer({
      dataDir: svc.dataDir,
      databaseUrl: svc.databaseUrl,
      staticDir: null,
      now: svc.now,
      log: (line) => otherLog.push(line),
      smtp: smtpOf(smtp, { pollMs: 5 }),
    });
    open.push(other);
    const at = svc.now().getTime();
    const to = Array.from({ length: 60 }, (_, i) => `m${i}@example.com`);
    await svc.sql.transaction(async (tx) => {
      for (const address of to) await tx.run(ADD, [address, at, at]);
    });
    await vi.waitFor(
      async () => expect((await rows(svc)).filter((r) => r.state !== 'sent')).toEqual([]),
      { timeout: 30_000, interval: 50 },
    );
    await polls();
    expect(smtp.received.flatMap((m) => m.to).sort()).toEqual([...to].sort());
    expect((await rows(svc)).every((r) => r.tries === 1)).toBe(true);
    const sentBy = (log: string[]) => log.filter((line) => line.includes('"mail sent"')).length;
    expect(sentBy(svc.log)).toBeGreaterThan(0);
    expect(sentBy(otherLog)).toBeGreaterThan(0);
    expect(sentBy(svc.log) + sentBy(otherLog)).toBe(60);
  });
});
