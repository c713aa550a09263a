/*
 * Runs the operator commands in this process through `runCli`, handing it an environment object
 * and a `print` that collects the lines, so that exit codes and output can be compared. Some tests
 * work on an empty folder from the `dir` fixture; the others share the data of a running service
 * from `svc`, which `envOf` names to the commands.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect } from 'vitest';
import { approveMember, runCli } from './cli.ts';
import { test } from './testing/fixtures.ts';
import { PASSWORD, type TestService } from './testing/testkit.ts';

/** The settings an operator gives the commands to reach this service's data. */
const envOf = (svc: TestService) => ({
  TIFFINLY_DATA_DIR: svc.dataDir,
  ...(svc.databaseUrl ? { TIFFINLY_DATABASE_URL: svc.databaseUrl } : {}),
});

describe('operator commands', () => {
  test('init creates the data folder with its database, outbox and key', async ({ dir }) => {
    const data = join(dir, 'data');
    const out: string[] = [];
    expect(await runCli(['init'], { TIFFINLY_DATA_DIR: data }, (l) => out.push(l))).toBe(0);
    for (const name of ['tiffinly.sqlite', 'outbox', 'server.key']) {
      expect(existsSync(join(data, name))).toBe(true);
    }
    expect(out).toEqual([`Data folder ready: ${data}`]);
  });

  // Only the `block` case gets as far as looking for a member. The others are refused by the
  // argument checks or by the `default` branch, before a database is opened.
  test.for([
    [[], /^Usage/],
    [['approve'], /needs an email address/],
    [['restore'], /restore needs a file/],
    [['frobnicate', 'a@b.c'], /Unknown command "frobnicate"/],
    [['block', 'nobody@example.com'], /No member has the email address nobody@example.com/],
  ] as const)('refuses %j with exit code 1', async ([args, message], { svc }) => {
    const out: string[] = [];
    expect(await runCli(args, envOf(svc), (l) => out.push(l))).toBe(1);
    expect(out.join('\n')).toMatch(message);
  });

  test('acts on the folder the flags name, and never makes a database where there is none', async ({
    dir,
  }) => {
    const out: string[] = [];
    const missing = join(dir, 'nothing-here');
    // The same folder is named once by flag and once by environment, so both runs must print the
    // same refusal.
    for (const args of [
      ['--data', missing, 'approve', 'a@b.c'],
      ['approve', 'a@b.c'],
    ]) {
      expect(await runCli(args, { TIFFINLY_DATA_DIR: missing }, (l) => out.push(l))).toBe(1);
    }
    expect(out).toEqual(
      Array(2).fill(expect.stringMatching(`^There is no Tiffinly database in ${missing}\\.`)),
    );
    // Opening a database could create the folder, so the refusal has to come first.
    expect(existsSync(missing)).toBe(false);
    const demo = join(dir, 'demo');
    expect(await runCli(['--demo', 'init'], { TIFFINLY_DEMO_DATA_DIR: demo }, () => {})).toBe(0);
    expect(existsSync(join(demo, 'tiffinly.sqlite'))).toBe(true);
    expect(await runCli(['--data'], {}, (l) => out.push(l))).toBe(1);
    expect(out.at(-1)).toMatch(/^--data needs a folder\./);
  });

  test('approves and revokes on the data folder of a running service', async ({ svc }) => {
    await svc.register('ann@example.com');
    // Written in other capitals than at registration: the lookup must still find the member.
    await approveMember({ dataDir: svc.dataDir, databaseUrl: svc.databaseUrl }, 'Ann@Example.com');
    const signedIn = await svc.signIn('ann@example.com', PASSWORD);
    expect(signedIn.approval).toBe('1');
    const out: string[] = [];
    expect(await runCli(['revoke', 'ann@example.com'], envOf(svc), (l) => out.push(l))).toBe(0);
    expect(out).toEqual(['Ended 2 sessions of ann@example.com.']);
    const check = await svc.postJson('app-check.php', {
      sessionid: String(signedIn.sessionid),
      device: 'd',
    });
    // The service itself must refuse the session that the command ended in the shared database.
    expect(check.r).toBe('2');
  });
});
