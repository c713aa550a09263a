import { createReadStream, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { Client, S3Error } from 'minio';
import { IMAGE_NAME, imageDir } from './images.ts';

/** A stored picture being read: its bytes as they come, and how many there are. */
export interface PictureBody {
  body: Readable;
  size: number;
}

/**
 * Where the service keeps its pictures, each under its own random name (see `IMAGE_NAME`): the
 * pictures folder, or a bucket of an S3-compatible store. A name is never rewritten with other
 * bytes, so that what caches keep for a year stays true.
 */
export interface PictureStore {
  /** Where it keeps them, for the operator's messages (never a key or secret). */
  readonly where: string;
  put(name: string, bytes: Buffer): Promise<void>;
  /** The picture, or null when no picture has that name. */
  get(name: string): Promise<PictureBody | null>;
  exists(name: string): Promise<boolean>;
  /** Removes it; a name with no picture is no mistake. */
  remove(name: string): Promise<void>;
  /** Every picture's name, in no particular order. */
  names(): AsyncIterable<string>;
}

const IMAGE_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

/** The type a picture is served as, from its name's extension. */
export function pictureType(name: string): string {
  return IMAGE_TYPES[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream';
}

/** The pictures as files of their own name in `folder`, created when the first one comes. */
export function folderPictures(folder: string): PictureStore {
  const file = (name: string) => join(folder, name);
  return {
    where: folder,
    put: async (name, bytes) => {
      mkdirSync(folder, { recursive: true });
      writeFileSync(file(name), bytes);
    },
    get: async (name) => {
      const size = statSync(file(name), { throwIfNoEntry: false });
      if (!size?.isFile()) return null;
      return { body: createReadStream(file(name)), size: size.size };
    },
    exists: async (name) => statSync(file(name), { throwIfNoEntry: false })?.isFile() ?? false,
    remove: async (name) => rmSync(file(name), { force: true }),
    names: async function* () {
      let entries: string[];
      try {
        entries = readdirSync(folder);
      } catch {
        return;
      }
      for (const name of entries) if (IMAGE_NAME.test(name)) yield name;
    },
  };
}

/** An S3-compatible store's address and keys; the secret key is never logged nor shown. */
export interface S3Settings {
  /** http(s)://host[:port], addressed path-style (`/bucket/name`), as local S3 servers need. */
  endpoint: string;
  bucket: string;
  region: string;
  accessKey: string;
  secretKey: string;
}

/** The store the settings choose: the S3 one when it is set, else the pictures folder. */
export function pictureStoreOf(dataDir: string, s3?: S3Settings | null): PictureStore {
  return s3 ? s3Pictures(s3) : folderPictures(imageDir(dataDir));
}

export interface PicturesCopied {
  copied: number;
  /** Already in the target, under the same name: a name is never given other bytes. */
  present: number;
}

/** Copies every picture of `from` that `to` lacks; run again, it copies none. */
export async function copyPictures(from: PictureStore, to: PictureStore): Promise<PicturesCopied> {
  const counts = { copied: 0, present: 0 };
  for await (const name of from.names()) {
    if (await to.exists(name)) {
      counts.present += 1;
      continue;
    }
    const found = await from.get(name);
    if (!found) continue;
    await to.put(name, await buffer(found.body));
    counts.copied += 1;
  }
  return counts;
}

/** What the store answers for a name it has no object for (HEAD answers carry no body). */
const MISSING = new Set(['NoSuchKey', 'NotFound', 'NoSuchObject']);

function isMissing(err: unknown): boolean {
  return err instanceof S3Error && MISSING.has(err.code ?? '');
}

/** The pictures as objects of their own name in one bucket of an S3-compatible store. */
export function s3Pictures(settings: S3Settings): PictureStore {
  const url = new URL(settings.endpoint);
  const useSSL = url.protocol === 'https:';
  const client = new Client({
    endPoint: url.hostname.replace(/^\[|\]$/g, ''),
    port: url.port === '' ? (useSSL ? 443 : 80) : Number(url.port),
    useSSL,
    pathStyle: true,
    region: settings.region,
    accessKey: settings.accessKey,
    secretKey: settings.secretKey,
  });
  const { bucket } = settings;
  const stat = async (name: string) => {
    try {
      return await client.statObject(bucket, name);
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  };
  return {
    where: `${url.origin}/${bucket}`,
    put: async (name, bytes) => {
      await client.putObject(bucket, name, bytes, bytes.length, {
        'Content-Type': pictureType(name),
      });
    },
    get: async (name) => {
      const found = await stat(name);
      if (!found) return null;
      try {
        return { body: await client.getObject(bucket, name), size: found.size };
      } catch (err) {
        // Removed between the two requests.
        if (isMissing(err)) return null;
        throw err;
      }
    },
    exists: async (name) => (await stat(name)) !== null,
    remove: (name) => client.removeObject(bucket, name),
    names: async function* () {
      for await (const item of client.listObjectsV2(bucket, '', true)) {
        const name = (item as { name?: string }).name;
        if (name !== undefined && IMAGE_NAME.test(name)) yield name;
      }
    },
  };
}
