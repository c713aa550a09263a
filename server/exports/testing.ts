import yauzl from 'yauzl';

// What the service tests of members' archives send and read, through the test kit's service
// (typed here by what they use of it: the kit sits above the subsystems).

interface TestMember {
  session: string;
}

interface TestService {
  ask(
    path: string,
    who: TestMember,
    pairs: Record<string, string>,
  ): Promise<Record<string, unknown>>;
  post(path: string, pairs: Record<string, string>): Promise<Response>;
}

const DEVICE = 'device-1';

export const exportState = (svc: TestService, who: TestMember) =>
  svc.ask('app-export.php', who, { v: '0' });
export const askExport = (svc: TestService, who: TestMember) =>
  svc.ask('app-export.php', who, { v: '1' });

/** The download as the app posts it: the session in the form, never in the address. */
export const download = (svc: TestService, sessionid: string) =>
  svc.post('app-export-file.php', { sessionid, device: DEVICE });

/** Asks until the member's archive is no longer pending; its last answer. */
export async function settled(svc: TestService, who: TestMember): Promise<Record<string, unknown>> {
  for (let tries = 0; tries < 200; tries++) {
    const answer = await exportState(svc, who);
    if (answer.state !== 'pending') return answer;
    await new Promise((done) => setTimeout(done, 25));
  }
  throw new Error('the archive stayed pending');
}

export function unzip(bytes: Buffer): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const files = new Map<string, Buffer>();
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (failed, stream) => {
          if (failed || !stream) return reject(failed);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            files.set(entry.fileName, Buffer.concat(chunks));
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(files));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}
