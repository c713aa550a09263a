import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import type { S3Settings } from '../common/picture-store.ts';

/** The keys the local S3 server knows; any other is refused as a wrong signature would be. */
const KEY = 'S3RVER';

export interface LocalS3 {
  /** Settings for its one bucket. */
  settings: S3Settings;
  close(): Promise<void>;
}

/** An S3-protocol server on a free loopback port, over a folder of its own, with one bucket. */
export async function startLocalS3(bucket = 'pictures'): Promise<LocalS3> {
  const directory = mkdtempSync(join(tmpdir(), 'tiffinly-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket }],
  });
  const { port } = await server.run();
  return {
    settings: {
      endpoint: `http://127.0.0.1:${port}`,
      bucket,
      region: 'us-east-1',
      accessKey: KEY,
      secretKey: KEY,
    },
    close: async () => {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
