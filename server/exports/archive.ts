import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { ZipFile } from 'yazl';
import { exportsDir } from '../common/archives.ts';
import { IMAGE_NAME } from '../common/images.ts';
import type { PictureStore } from '../common/picture-store.ts';
import { DEFAULT_PICTURE } from '../profile/picture.ts';
import type { MemberData, Person } from './store.ts';

/** The name a member's device saves the archive under. */
export function downloadName(at: Date): string {
  return `tiffinly-data-${at.toISOString().slice(0, 10)}.zip`;
}

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());
const person = (p: Person) => ({ id: p.id, name: p.name, surname: p.surname, since: iso(p.since) });
const extension = (name: string) => name.slice(name.lastIndexOf('.'));

/**
 * The whole picture kept beside the copy a post or a profile names (its card copy, its square):
 * the archive takes the whole one, the member's original as the service kept it.
 */
function wholeCopyOf(square: string): string {
  const dot = square.lastIndexOf('.');
  return `${square.slice(0, dot)}-full${square.slice(dot)}`;
}

/** A picture of the store and where it goes in the archive. */
interface Entry {
  stored: string;
  path: string;
}

async function firstStored(pictures: PictureStore, names: string[]): Promise<string | null> {
  for (const name of names) if (await pictures.exists(name)) return name;
  return null;
}

/**
 * The pictures that go in: the whole copy of the profile picture and of each post's photo (else
 * the copy it names, for a picture kept before whole copies were), where the store has them. A picture that is not there leaves its
 * place in the JSON empty rather than failing the archive.
 */
async function entriesOf(data: MemberData, pictures: PictureStore) {
  const own = data.member.picture;
  const profile =
    own !== DEFAULT_PICTURE && IMAGE_NAME.test(own)
      ? await firstStored(pictures, [wholeCopyOf(own), own])
      : null;
  const entries: Entry[] = [];
  const profilePath = profile === null ? null : `pictures/profile${extension(profile)}`;
  if (profile !== null && profilePath !== null)
    entries.push({ stored: profile, path: profilePath });
  const postPaths = new Map<number, string>();
  for (const post of data.posts) {
    if (!IMAGE_NAME.test(post.picture)) continue;
    const stored = await firstStored(pictures, [wholeCopyOf(post.picture), post.picture]);
    if (stored === null) continue;
    const path = `pictures/post-${post.id}${extension(stored)}`;
    postPaths.set(post.id, path);
    entries.push({ stored, path });
  }
  return { entries, profilePath, postPaths };
}

/** The archive's `data.json`: the member's data as a reader expects it, times in ISO form. */
export function archiveJson(
  data: MemberData,
  exportedAt: Date,
  profilePicture: string | null,
  postPictures: ReadonlyMap<number, string>,
) {
  const m = data.member;
  return {
    exportedAt: exportedAt.toISOString(),
    profile: {
      id: m.id,
      email: m.email,
      name: m.name,
      surname: m.surname,
      screenName: m.screenName,
      description: m.description,
      birth: { day: m.birthDay, month: m.birthMonth, year: m.birthYear },
      gender: m.gender,
      country: m.country,
      city: m.city,
      picture: profilePicture,
      facebookLinked: m.facebook,
      joinedAt: iso(m.createdAt),
    },
    posts: data.posts.map((p) => ({
      id: p.id,
      title: p.title,
      venue: p.venue,
      city: p.city,
      country: p.country,
      description: p.description,
      createdAt: iso(p.createdAt),
      picture: postPictures.get(p.id) ?? null,
      width: p.width,
      height: p.height,
      tagged: data.tags
        .filter((t) => t.postId === p.id)
        .map((t) => ({ id: t.id, name: t.name, surname: t.surname })),
    })),
    taggedIn: data.taggedIn.map((t) => ({
      postId: t.postId,
      postTitle: t.postTitle,
      author: { id: t.authorId, name: t.authorName, surname: t.authorSurname },
    })),
    comments: data.comments.map((c) => ({
      id: c.id,
      postId: c.postId,
      postTitle: c.postTitle,
      text: c.text,
      createdAt: iso(c.createdAt),
    })),
    likes: data.likes.map((l) => ({
      postId: l.postId,
      postTitle: l.postTitle,
      likedAt: iso(l.createdAt),
    })),
    following: data.following.map(person),
    followers: data.followers.map(person),
    blocked: data.blocked.map(person),
    notifications: data.notifications.map((n) => ({
      kind: n.kind,
      from:
        n.actorId === null
          ? null
          : { id: n.actorId, name: n.actorName ?? '', surname: n.actorSurname ?? '' },
      subjectId: n.subjectId,
      createdAt: iso(n.createdAt),
      seen: n.seenAt !== null,
    })),
  };
}

/** The built archive: its file's name in the exports folder and its size. */
export interface BuiltArchive {
  file: string;
  bytes: number;
}

/**
 * Writes the member's archive into the exports folder: the pictures first, read from the store
 * one at a time as the zip takes them, then `data.json`. Written under a temporary name and
 * renamed once whole, so that no half-written archive is ever offered. `stopping` is asked
 * before each picture: a service going down leaves the archive to be built again.
 */
export async function writeArchive(
  dataDir: string,
  data: MemberData,
  pictures: PictureStore,
  at: Date,
  stopping: () => boolean,
): Promise<BuiltArchive> {
  const dir = exportsDir(dataDir);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = `${randomBytes(16).toString('hex')}.zip`;
  const part = join(dir, `${file}.part`);
  const { entries, profilePath, postPaths } = await entriesOf(data, pictures);
  const zip = new ZipFile();
  // Pictures are compressed already; the zip stores them as they are.
  for (const entry of entries) {
    zip.addReadStreamLazy(entry.path, { mtime: at, compress: false }, (done) => {
      if (stopping()) return done(new Error('the service is stopping'), null as never);
      pictures.get(entry.stored).then(
        (picture) =>
          picture
            ? done(null, picture.body)
            : done(new Error(`picture ${entry.stored} went missing`), null as never),
        (err: unknown) => done(err, null as never),
      );
    });
  }
  const json = archiveJson(data, at, profilePath, postPaths);
  zip.addBuffer(Buffer.from(`${JSON.stringify(json, null, 2)}\n`), 'data.json', { mtime: at });
  zip.end();
  const failed = new Promise<never>((_, reject) => zip.on('error', reject));
  // An error after the file is whole has nothing left to spoil.
  failed.catch(() => undefined);
  try {
    await Promise.race([
      pipeline(zip.outputStream, createWriteStream(part, { mode: 0o600 })),
      failed,
    ]);
    renameSync(part, join(dir, file));
  } catch (err) {
    (zip.outputStream as NodeJS.ReadableStream & { destroy?: () => void }).destroy?.();
    rmSync(part, { force: true });
    throw err;
  }
  return { file, bytes: statSync(join(dir, file)).size };
}
