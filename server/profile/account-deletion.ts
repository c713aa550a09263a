import { REQUESTS } from '../../contract/requests.ts';
import { LINK_PERMISSIONS } from '../accounts/facebook.ts';
import {
  TEXTS as ACCOUNT_TEXTS,
  proofRefusal,
  provesPassword,
  sendMail,
  signInDelay,
} from '../accounts/handlers.ts';
import type { Member } from '../accounts/store.ts';
import { removeArchives } from '../common/archives.ts';
import { imageDir } from '../common/images.ts';
import { removeSizes } from '../common/picture-sizes.ts';
import { folderPictures } from '../common/picture-store.ts';
import { checkToken } from '../facebook/provider.ts';
import type { Answer } from '../http/answers.ts';
import type { ServiceContext } from '../http/context.ts';
import { formRequest, shapeOf, type Values } from '../http/fields.ts';
import type { MemberRoute, SignedIn } from '../http/member.ts';
import { removePicture } from './picture.ts';

export const DELETION_TEXTS = {
  deleted:
    'Your account has been deleted, with your posts, photos, comments and likes. Thank you for having been part of Tiffinly.',
  passwordMissing: 'Please type your password to delete your account.',
  wrongPassword: 'The password is incorrect, so your account has not been deleted.',
  facebookMissing:
    'Please sign in with Facebook again to confirm that you want to delete your account.',
  facebookOther:
    'This Facebook account is not the one linked to your Tiffinly account, so your account has not been deleted.',
} as const;

/** How recent the Facebook sign-in that confirms a deletion must be. */
export const FRESH_SIGN_IN_MS = 10 * 60_000;

const MAIL = {
  subject: 'Your Tiffinly account has been deleted',
  body: (name: string) => `Hello ${name},

your Tiffinly account has been deleted, as was asked from the app with your password or your Facebook sign-in. Your profile, your posts and their photos, your comments, likes, follows, tags and notifications have been removed, and nothing of them can be brought back.

If you did not ask for this, please write to Tiffinly.
`,
};

const refused = (message: string): Answer => ({ result: 0, message });
const paced = (answer: Answer | null, waitMs = 0) => ({ answer, waitMs });

const SHAPE = shapeOf([REQUESTS.accountDeletion], {
  password: { refusal: DELETION_TEXTS.wrongPassword },
  date: { refusal: ACCOUNT_TEXTS.badStamp },
  u_token: { refusal: DELETION_TEXTS.facebookMissing },
});
type Fields = Values<typeof SHAPE>;

/**
 * The password as a sign-in proves it: a digest over the stamp, near the service's time. A wrong
 * one counts against the sign-in limit of the account and the device. Once the account has
 * recent failures, every answer waits as a sign-in from an unknown device would, the right
 * password's too, so that neither the answer's time nor this path is a quicker way to guess.
 * `answer` is null where the password is right.
 */
async function passwordCheck(
  ctx: ServiceContext,
  member: Member,
  f: Fields,
): Promise<{ answer: Answer | null; waitMs: number }> {
  const { accounts } = ctx;
  if (f.password.trim() === '') return paced(refused(DELETION_TEXTS.passwordMissing));
  const deviceKey = f.device ?? '';
  const refusal = await proofRefusal(accounts, f.date, deviceKey);
  if (refusal !== null) return paced(refused(refusal));
  const matches = provesPassword(accounts.verifierOf(member), f.date, f.password.toLowerCase());
  const waitMs = signInDelay(
    await accounts.failures('account', member.email_key),
    accounts.settings,
  );
  if (matches) return paced(null, waitMs);
  await accounts.recordFailure('account', member.email_key);
  await accounts.recordFailure('device', deviceKey);
  return paced(refused(DELETION_TEXTS.wrongPassword), waitMs);
}

/** An account without a password: a Facebook sign-in of its linked person, just made. */
async function facebookRefusal(
  ctx: ServiceContext,
  memberId: number,
  f: Fields,
): Promise<Answer | null> {
  if (f.u_token.trim() === '') return refused(DELETION_TEXTS.facebookMissing);
  const linked = await ctx.facebookLinks.linkOf(memberId);
  const now = ctx.accounts.now();
  const checked = await checkToken(ctx.facebook, f.u_token, LINK_PERMISSIONS, ctx.log, now);
  if (!checked.ok) return refused(DELETION_TEXTS.facebookMissing);
  if (linked === null || checked.person.id !== linked) {
    return refused(DELETION_TEXTS.facebookOther);
  }
  // A token kept from an earlier sign-in proves only that someone once had the device.
  if (checked.issuedAt === null || now - checked.issuedAt > FRESH_SIGN_IN_MS) {
    return refused(DELETION_TEXTS.facebookMissing);
  }
  return null;
}

/**
 * Takes the pictures of a deleted account from the store, each unless another post or member
 * shows it. A bucket's pictures may still have their first copies in the folder (copying them
 * there leaves them), so the folder is cleared of them too.
 */
async function removePictures(ctx: ServiceContext, pictures: readonly string[]): Promise<void> {
  const folder = imageDir(ctx.dataDir);
  const stores =
    ctx.pictures.where === folder ? [ctx.pictures] : [ctx.pictures, folderPictures(folder)];
  for (const picture of new Set(pictures)) {
    try {
      if (await ctx.activity.pictureInUse(picture)) continue;
      // The member's own picture and their posts' photos come as one list: the sizes a photo
      // has go with it, and a member's picture has none to go.
      for (const store of stores) {
        await removePicture(picture, store);
        await removeSizes(picture, store);
      }
    } catch (err) {
      // The account is gone whatever befalls a picture; a picture left behind is only logged.
      ctx.log.error({ err: (err as Error).message }, 'picture of a deleted account not removed');
    }
  }
}

/**
 * Deletes the member in one transaction; their pictures leave the store after it commits and
 * after the answer, which a member with thousands of posts in a bucket would otherwise wait for.
 */
async function deleteAccount(ctx: ServiceContext, f: Fields, who: SignedIn): Promise<Answer> {
  const deleted = await ctx.transaction(async (tx) => {
    // The provider may have taken a while: the session must still be live as the deletion lands.
    if (!(await tx.accounts.session(f.sessionid, f.device))) return false;
    const member = await tx.accounts.byId(who.memberId);
    // Their archives' rows go with the member; the files, once that has landed.
    const archives = await tx.exports.filesOf(who.memberId);
    const gone = await tx.accounts.deleteMember(who.memberId);
    if (!member || !gone) return false;
    tx.afterCommit(() => removeArchives(ctx.dataDir, archives));
    await sendMail(tx, { to: member.email, subject: MAIL.subject, body: MAIL.body(member.name) });
    tx.later(() => removePictures(ctx, gone.pictures));
    return true;
  });
  if (!deleted) return refused(ACCOUNT_TEXTS.sessionEnded);
  ctx.log.info({ member: who.memberId }, 'account deleted by its member');
  return { result: 1, message: DELETION_TEXTS.deleted };
}

/** `app-deleteaccount.php`: the signed-in member deletes their own account, and no other. */
export const appDeleteAccount: MemberRoute<Answer> = {
  member: { fields: SHAPE, signedOut: refused(ACCOUNT_TEXTS.sessionEnded) },
  handle: formRequest({
    shape: SHAPE,
    refuse: refused,
    handle: async (f, ctx, who: SignedIn): Promise<Answer> => {
      const member = await ctx.accounts.byId(who.memberId);
      if (!member) return refused(ACCOUNT_TEXTS.sessionEnded);
      if (member.verifier !== null) {
        // The failure's count lands whatever the answer; the wait holds no transaction open.
        const checked = await ctx.transaction((tx) => passwordCheck(tx, member, f));
        if (checked.waitMs > 0) await ctx.pause(checked.waitMs);
        if (checked.answer) return checked.answer;
      } else {
        const refusal = await facebookRefusal(ctx, who.memberId, f);
        if (refusal) return refusal;
      }
      return deleteAccount(ctx, f, who);
    },
  }),
};
