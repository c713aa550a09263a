/*
 * Feeds four JSON records through the demo's log and compares what reached the file with what was
 * printed.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';
import { test } from '../testing/fixtures.ts';
import { terminalLog } from './terminal-log.ts';

test('the demo keeps every record in its file and shows only mails and faults', ({ dir }) => {
  const file = join(dir, 'requests.log');
  const shown: string[] = [];
  const log = terminalLog(file, (line) => shown.push(line));
  const lines = [
    '{"level":30,"method":"POST","path":"/app-list-dev.php","status":200,"ms":3,"msg":"request"}',
    '{"level":30,"mail":"/d/outbox/20270103T100000000Z-1.txt","msg":"mail written"}',
    '{"level":50,"method":"POST","path":"/app-like.php","err":"Error: boom","msg":"request failed"}',
    '{"level":40,"msg":"the Facebook stand-in is served, and open to anyone who reaches this service"}',
  ];
  for (const line of lines) log(line);
  // Compares the whole file, so order and the final newline count too.
  expect(readFileSync(file, 'utf8')).toBe(`${lines.join('\n')}\n`);
  // The plain request at level 30 prints nothing, while the mail prints at that same level because
  // its field is tested first. Level 50 reads as an error, 40 as a warning.
  expect(shown).toEqual([
    'Mail written: /d/outbox/20270103T100000000Z-1.txt',
    'Error: request failed (POST /app-like.php): Error: boom',
    'Warning: the Facebook stand-in is served, and open to anyone who reaches this service',
  ]);
});
