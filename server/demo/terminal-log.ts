import { appendFileSync } from 'node:fs';

/**
 * The demo's log: every record goes to a file of the demo's folder, and the terminal shows only
 * what its person needs to see: a mail written (its file holds the link to open) and anything
 * that went wrong. One line a request would bury both within minutes.
 */
export function terminalLog(file: string, print: (line: string) => void): (line: string) => void {
  return (line) => {
    appendFileSync(file, `${line}\n`);
    let record: {
      level?: number;
      msg?: string;
      mail?: string;
      method?: string;
      path?: string;
      err?: string;
    };
    try {
      record = JSON.parse(line);
    } catch {
      return;
    }
    if (record.mail) print(`Mail written: ${record.mail}`);
    else if ((record.level ?? 0) >= 40) {
      const where = record.path ? ` (${record.method ?? ''} ${record.path})` : '';
      print(
        `${record.level && record.level >= 50 ? 'Error' : 'Warning'}: ${record.msg ?? ''}${where}${record.err ? `: ${record.err}` : ''}`,
      );
    }
  };
}
