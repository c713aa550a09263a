/*
 * Checks that pictures behave the same whether they are kept in a bucket or in a folder, through
 * upload, serving, removal, account deletion, copying and export. The setup starts a local S3
 * server, then one service on it and one on its folder, and the tests share all three. `bucket`
 * opens the same store directly, so that a test can look at or change what a service stored
 * without asking that service. Several tests expect exact listings, so each leaves the bucket as
 * empty as it found it; the last one removes the bucket and has to stay last.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Client } from 'minio';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runCli } from '../cli.ts';
import { imageDir } from '../common/images.ts';
import { type PictureStore, s3Pictures } from '../common/picture-store.ts';
import { query } from '../db/sql.ts';
import { askExport, download, settled, unzip } from '../exports/testing.ts';
import { DEFAULT_PICTURE } from '../profile/picture.ts';
import { type LocalS3, startLocalS3 } from '../testing/s3.ts';
import {
  clientDigest,
  DEVICE,
  PASSWORD,
  stampOf,
  startTestService,
  type TestService,
} from '../testing/testkit.ts';
import { dataAddress, photoBytes, uploadForm } from '../upload/testing.ts';
import { refusal } from './answers.ts';
import { failureText } from './errors.ts';

// The service keeping its pictures in a local S3-protocol server, beside one on its folder.
let s3: LocalS3;
let bucket: PictureStore;
let inBucket: TestService;
let inFolder: TestService;
beforeAll(async () => {
  s3 = await startLocalS3();
  bucket = s3Pictures(s3.settings);
  // The S3 server is awaited first because its settings go into the first service; the two
  // services do not depend on each other and start together.
  [inBucket, inFolder] = await Promise.all([
    startTestService({ s3: s3.settings }),
    startTestService(),
  ]);
});
afterAll(async () => {
  // The services close before the store that one of them uses. The optional calls let this run
  // when the setup failed halfway and left some of the variables unset.
  await Promise.all([inBucket?.close(), inFolder?.close()]);
  await s3?.close();
});

async function names(): Promise<string[]> {
  const found = [];
  for await (const name of bucket.names()) found.push(name);
  // The default picture is left out, so an empty list means that no uploaded or copied picture
  // remains. Sorting makes comparisons independent of the order in which the store lists its
  // names.
  return found.filter((n) => n !== DEFAULT_PICTURE).sort();
}

const POSTS = query('s3Test.posts', 'SELECT count(*) AS n FROM posts');
/**
 * `Number` gives the tests a plain number to compare, whatever type the database driver returns a
 * count as.
 */
const posts = async (svc: TestService) => Number((await svc.sql.get<{ n: number }>(POSTS))?.n);

/** The operator's settings for a service's data and the bucket. */
function s3Env(svc: TestService): NodeJS.ProcessEnv {
  return {
    TIFFINLY_DATA_DIR: svc.dataDir,
    ...(svc.databaseUrl ? { TIFFINLY_DATABASE_URL: svc.databaseUrl } : {}),
    TIFFINLY_S3_ENDPOINT: s3.settings.endpoint,
    TIFFINLY_S3_BUCKET: s3.settings.bucket,
    TIFFINLY_S3_ACCESS_KEY: s3.settings.accessKey,
    TIFFINLY_S3_SECRET_KEY: s3.settings.secretKey,
  };
}

/** An answer's headers, less those that change from one answer to the next. */
async function headersOf(res: Response): Promise<Record<string, string>> {
  // The body is read to its end and dropped. A response's body can be read only once, so a caller
  // that also wants the bytes takes them from a clone first.
  await res.arrayBuffer();
  const { date: _date, 'keep-alive': _alive, ...rest } = Object.fromEntries(res.headers);
  return rest;
}

describe('pictures in an S3-compatible store', () => {
  it('are served with the bytes and headers the folder serves, and a missing one as its 404', async () => {
    const path = `/images/${DEFAULT_PICTURE}`;
    const [fromBucket, fromFolder] = await Promise.all(
      [inBucket, inFolder].map((svc) => fetch(`${svc.url}${path}`)),
    );
    expect(fromBucket?.status).toBe(200);
    expect(await fromBucket?.clone().arrayBuffer()).toEqual(
      await fromFolder?.clone().arrayBuffer(),
    );
    expect(await headersOf(fromBucket as Response)).toEqual(
      await headersOf(fromFolder as Response),
    );

    // `imageStore` hands a name without a picture to the common not-found answer, so status, text
    // and headers must not tell which kind of store was asked.
    const missing = '/images/pnothere0123456789.jpg';
    const [gone, goneHere] = await Promise.all(
      [inBucket, inFolder].map((svc) => fetch(`${svc.url}${missing}`)),
    );
    expect(gone?.status).toBe(404);
    expect(await gone?.clone().text()).toBe(await goneHere?.clone().text());
    expect(await headersOf(gone as Response)).toEqual(await headersOf(goneHere as Response));
  });

  it("keep a post's photo until its member or an operator removes the post", async () => {
    const ann = await inBucket.member('Ann', 'Lee');
    const photo = dataAddress(await photoBytes({ width: 48, height: 32 }));
    // Both ways of removing a post are brought to one boolean: the member's request succeeds with
    // `result` 1, the operator's command with exit code 0.
    const removals = [
      async (pid: string) =>
        (await inBucket.ask('app-functions.php', ann, { action: 'removepost', pid })).result === 1,
      async (pid: string) =>
        (await runCli(['remove-post', pid], s3Env(inBucket), () => undefined)) === 0,
    ];
    // One removal after the other, since `names` lists the whole bucket: the second upload finds
    // exactly its own three files only because the first removal left none.
    for (const remove of removals) {
      const answer = await inBucket.ask('app-completeupload.php', ann, uploadForm(photo));
      expect(answer.r).toBe('1');
      const stored = await names();
      // The card copy, the whole one and its one size.
      expect(stored).toHaveLength(3);
      for (const name of stored) {
        const res = await fetch(`${inBucket.url}/images/${name}`);
        expect([res.status, res.headers.get('content-type')]).toEqual([
          200,
          name.endsWith('.webp') ? 'image/webp' : 'image/jpeg',
        ]);
      }
      // The upload's answer carries the new post's id in `message`, which is what both removals
      // take.
      expect(await remove(String(answer.message))).toBe(true);
      expect(await names()).toEqual([]);
    }
  });

  it("lose a deleted account's photos from the bucket and from the folder it was copied from", async () => {
    const cy = await inBucket.member('Cy', 'Ode');
    const photo = dataAddress(await photoBytes({ width: 48, height: 32 }));
    expect((await inBucket.ask('app-completeupload.php', cy, uploadForm(photo))).r).toBe('1');
    const stored = await names();
    // The card copy, the whole one and its one size.
    expect(stored).toHaveLength(3);
    // This service keeps its pictures in the bucket, so files of the same names are put in its
    // folder by hand, as an earlier copy would have left them. Only their existence is checked, so
    // their content does not matter.
    const folder = imageDir(inBucket.dataDir);
    mkdirSync(folder, { recursive: true });
    for (const name of stored) writeFileSync(join(folder, name), 'copied before the bucket');
    // The digest is made from the password and this stamp, and the same stamp is sent as `date`;
    // it is read from the service's clock, not the machine's.
    const stamp = stampOf(inBucket.now());
    const answer = await inBucket.ask('app-deleteaccount.php', cy, {
      password: clientDigest(PASSWORD, stamp),
      date: stamp,
      u_token: '',
    });
    expect(answer.result).toBe(1);
    // The files may still be there when the answer arrives, so both places are looked at again
    // until they are empty or the wait runs out.
    await vi.waitFor(async () => {
      expect(await names()).toEqual([]);
      expect(stored.filter((name) => existsSync(join(folder, name)))).toEqual([]);
    });
  });

  it("copies the folder's pictures once with the copy command", async () => {
    const folder = imageDir(inFolder.dataDir);
    const own = ['pcopied00000001.jpg', 'pcopied00000001-full.jpg', 'pcopied00000001-d1.webp'];
    for (const name of own) writeFileSync(join(folder, name), `bytes of ${name}`);
    const env = s3Env(inFolder);
    const runs: string[][] = [[], []];
    // The same command runs twice, each run with its own output. The first copies the 3 new files
    // and finds the default picture there; the second copies 0 and finds 3 + 1 = 4.
    for (const out of runs) {
      expect(await runCli(['copy-pictures'], env, (line) => out.push(line))).toBe(0);
    }
    // The default picture is in both already.
    expect(runs[0]?.join('\n')).toMatch(
      /^Copied 3 pictures from .+ to http:\/\/127\.0\.0\.1:\d+\/pictures; 1 were there\.$/,
    );
    expect(runs[1]?.join('\n')).toMatch(/^Copied 0 pictures .+; 4 were there\.$/);
    expect(runs.join('\n')).not.toContain(s3.settings.secretKey);
    expect(await names()).toEqual([...own].sort());
    // The files came from the other service's folder, yet this service serves them at once, as it
    // reads the same bucket.
    const res = await fetch(`${inBucket.url}/images/${own[0]}`);
    expect(await res.text()).toBe(`bytes of ${own[0]}`);
    for (const name of own) await bucket.remove(name);
  });

  it("go into a member's data archive from the bucket, byte for byte", async () => {
    const member = await inBucket.member('Asha', 'Rao');
    const bytes = await photoBytes();
    // Put straight into the bucket, past the upload, so that the stored bytes are known exactly
    // and can be compared with those in the archive.
    await bucket.put('s3ashadish01.jpg', bytes);
    const post = await inBucket.addPost(member.email, { picture: 's3ashadish01.jpg' });
    await askExport(inBucket, member);
    expect((await settled(inBucket, member)).state).toBe('ready');
    const res = await download(inBucket, member.session);
    const files = await unzip(Buffer.from(await res.arrayBuffer()));
    // The archive names a picture by its post's id, not by its name in the store.
    expect(files.get(`pictures/post-${post}.jpg`)).toEqual(bytes);
    // The bucket is left as it was found, for the test that removes it.
    await bucket.remove('s3ashadish01.jpg');
  });

  it('answer an upload the store refuses as any failure of ours, and keep no post', async () => {
    const ann = await inBucket.member('Bea', 'Lee');
    const before = await posts(inBucket);
    // The bucket goes from under the running service.
    const { endpoint, accessKey, secretKey, region } = s3.settings;
    const url = new URL(endpoint);
    const admin = new Client({
      endPoint: url.hostname,
      port: Number(url.port),
      useSSL: false,
      pathStyle: true,
      region,
      accessKey,
      secretKey,
    });
    // S3 deletes only an empty bucket. The default picture is the one object left, provided that
    // the tests before this one removed theirs.
    await admin.removeObject(s3.settings.bucket, DEFAULT_PICTURE);
    await admin.removeBucket(s3.settings.bucket);
    const photo = dataAddress(await photoBytes({ width: 48, height: 32 }));
    const res = await inBucket.post('app-completeupload.php', [
      ...Object.entries(uploadForm(photo)),
      ['sessionid', ann.session],
      ['device', DEVICE],
    ]);
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual(refusal(failureText(500)));
    // The count is compared with the one taken before the upload, so a post row left behind by the
    // failed store would show.
    expect(await posts(inBucket)).toBe(before);
    expect(inBucket.log.join('\n')).not.toContain(secretKey);
  });
});
