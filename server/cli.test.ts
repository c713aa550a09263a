import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { approveMember, runCli } from './cli.ts';
import { PASSWORD, startTestService, type TestService } from './testkit.ts';

let svc: TestService | undefined;
afterEach(async () => {
  await svc?.close();
  svc = undefined;
});

describe('operator commands', () => {
  it('init creates the data folder with its database, outbox and key', () => {
    const dir = join(mkdtempSync(join(tmpdir(), 'tiffinly-cli-')), 'data');
    try {
      const out: string[] = [];
      expect(runCli(['init'], { TIFFINLY_DATA_DIR: dir }, (l) => out.push(l))).toBe(0);
      for (const name of ['tiffinly.sqlite', 'outbox', 'server.key']) {
        expect(existsSync(join(dir, name))).toBe(true);
      }
      expect(out).toEqual([`Data folder ready: ${dir}`]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    [[], /^Usage/],
    [['approve'], /needs an email address/],
    [['frobnicate', 'a@b.c'], /Unknown command "frobnicate"/],
    [['block', 'nobody@example.com'], /No member has the email address nobody@example.com/],
  ])('refuses %j with exit code 1', async (args, message) => {
    svc = await startTestService();
    const out: string[] = [];
    expect(runCli(args, { TIFFINLY_DATA_DIR: svc.dataDir }, (l) => out.push(l))).toBe(1);
    expect(out.join('\n')).toMatch(message);
  });

  it('approves and revokes on the data folder of a running service', async () => {
    svc = await startTestService();
    await svc.register('ann@example.com');
    approveMember(svc.dataDir, 'Ann@Example.com');
    const signedIn = await svc.signIn('ann@example.com', PASSWORD);
    expect(signedIn.approval).toBe('1');
    const out: string[] = [];
    expect(
      runCli(['revoke', 'ann@example.com'], { TIFFINLY_DATA_DIR: svc.dataDir }, (l) => out.push(l)),
    ).toBe(0);
    expect(out).toEqual(['Ended 2 sessions of ann@example.com.']);
    const check = await svc.postJson('app-check.php', {
      sessionid: String(signedIn.sessionid),
      device: 'd',
    });
    expect(check.r).toBe('2');
  });
});
