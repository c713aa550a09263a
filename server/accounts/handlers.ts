import { stampTime } from '../../contract/datestamp.ts';
import { REQUESTS } from '../../contract/requests.ts';
import { sameHex, signinDigest } from '../common/crypto.ts';
import { emailKey } from '../common/input-rules.ts';
import { type Mail, writeMail } from '../common/mail.ts';
import { type Answer, refusedR } from '../http/answers.ts';
import type { ServiceContext } from '../http/context.ts';
import { byField, formRequest, type Handler, shapeOf } from '../http/fields.ts';
import { queueMail } from '../http/mail-queue.ts';
import { fieldsByCase, type MemberRoute, type SignedIn } from '../http/member.ts';
import { registrationProblem } from './rules.ts';
import type { AccountSettings, Member, TokenPurpose } from './store.ts';

export const TEXTS = {
  fillSignIn: 'Please fill in your email and password.',
  badStamp: 'The date on your device could not be read. Please check its date and time.',
  stampWindow:
    'The date and time on your device seem to be wrong. Please correct them and try again.',
  wrongCredentials: 'The email address or password is incorrect.',
  replayed: 'This sign-in was already used. Please tap Login again.',
  tooMany: 'Too many attempts. Please wait 15 minutes and try again.',
  blocked:
    'Your account has been blocked by the Tiffinly operators, so you cannot sign in. If you think this is a mistake, please write to Tiffinly.',
  unknownVersion: 'This request is not known. Please update the app.',
  emailTaken:
    'This email address is already registered. Please sign in, or use "Forgot your password?" to set a new password.',
  sessionEnded: 'Your session has ended. Please sign in again.',
  notConfirmed:
    'Your account is not confirmed yet. Please open the link in the email we sent you, then tap Continue.',
  confirmResent:
    'Your account is not confirmed yet. We have sent you a new confirmation email: please open its link, then tap Continue.',
  reminderEmpty: 'Please fill in your email address.',
  reminderSent:
    'If this address belongs to a Tiffinly account, we have sent it an email with a link to set a new password. Please check your inbox.',
} as const;

const HOUR = 3_600_000;

/** Sign-in stamps are the device's local time; time zones span UTC-12 to UTC+14. */
const STAMP_WINDOW_MS = 14 * 3_600_000;

const LINK_MAILS = {
  confirm: {
    path: '/confirm',
    subject: 'Please confirm your Tiffinly account',
    before: 'welcome to Tiffinly! Please confirm your account by opening this link:',
    after:
      'The link works once and expires in 48 hours. If you did not register with Tiffinly, you can ignore this email.',
  },
  reset: {
    path: '/reset',
    subject: 'Set a new Tiffinly password',
    before:
      'someone, probably you, asked to set a new password for your Tiffinly account. To choose one, open this link:',
    after:
      'The link works once and expires in 2 hours. If you did not ask for it, ignore this email: your password stays as it is.',
  },
} as const;

export interface LinkMail {
  path: string;
  subject: string;
  before: string;
  after: string;
}

/** At most `most` links of one purpose to a member within `windowMs`. */
export interface MailCap {
  most: number;
  windowMs: number;
}

/** The page a link to a new address opens. */
export const EMAIL_CHANGE_PATH = '/change-email';

const EMAIL_CHANGE_MAIL: LinkMail = {
  path: EMAIL_CHANGE_PATH,
  subject: 'Please confirm your new Tiffinly email address',
  before: 'to make this the email address of your Tiffinly account, please open this link:',
  after:
    'Until then your account keeps its old address. The link works once and expires in 48 hours. If you did not ask for this, you can ignore this email.',
};

/**
 * Writes the mail once the transaction commits; a mail that cannot be written is logged, as
 * what it carries is stored and can be asked for again.
 */
export async function sendMail(ctx: ServiceContext, mail: Mail): Promise<void> {
  if (ctx.outgoing.queued) return queueMail(ctx, mail);
  const at = new Date(ctx.accounts.now());
  ctx.afterCommit(() => {
    try {
      const file = writeMail(ctx.dataDir, mail, at);
      ctx.tally.mailWritten();
      // A link is a secret: the console names the file only.
      ctx.log.info({ mail: file }, 'mail written');
    } catch (err) {
      ctx.tally.mailFailed();
      ctx.log.error({ err: (err as Error).message }, 'mail not written');
    }
  });
}

function sendLink(
  ctx: ServiceContext,
  to: string,
  name: string,
  text: LinkMail,
  token: string,
): Promise<void> {
  const link = `${ctx.publicUrl}${text.path}?token=${token}`;
  const body = `Hello ${name},\n\n${text.before}\n\n${link}\n\n${text.after}\n`;
  return sendMail(ctx, { to, subject: text.subject, body });
}

/**
 * Mails the member a fresh one-time link for `purpose`, in its own words unless told others;
 * false when `cap` says the member has had enough of them, and nothing is issued or mailed.
 */
export async function mailLink(
  ctx: ServiceContext,
  member: Member,
  purpose: TokenPurpose,
  text: LinkMail = LINK_MAILS[purpose],
  cap?: MailCap,
): Promise<boolean> {
  const token = cap
    ? await ctx.accounts.issueTokenWithin(member.id, purpose, cap.most, cap.windowMs)
    : await ctx.accounts.issueToken(member.id, purpose);
  if (token === null) return false;
  await sendLink(ctx, member.email, member.name, text, token);
  return true;
}

/**
 * Mails the link that makes `email` the member's address, and tells their present address that
 * a change was asked, so that an owner who did not ask it hears of it.
 */
export async function mailEmailChange(
  ctx: ServiceContext,
  member: Member,
  email: string,
  token: string,
): Promise<void> {
  await sendLink(ctx, email, member.name, EMAIL_CHANGE_MAIL, token);
  await sendMail(ctx, {
    to: member.email,
    subject: 'Your Tiffinly email address is about to change',
    body: `Hello ${member.name},

someone signed in to your Tiffinly account, probably you, asked to change its email address to ${email}. We have sent a link to that address: the change takes effect only when it is opened, and until then your account keeps this address.

If you did not ask for this, set a new password at once with "Forgot your password?" in the Tiffinly app: that signs out every device and cancels the change.
`,
  });
}

type AccountHandler = Handler<ServiceContext, Answer>;

/** A request that writes several rows runs as one transaction: all of them land or none. */
export function atomically<A, X extends unknown[] = []>(
  handler: Handler<ServiceContext, A, X>,
): Handler<ServiceContext, A, X> {
  return (params, ctx, ...more) => ctx.transaction((tx) => handler(params, tx, ...more));
}

const VALIDATION_SHAPE = shapeOf([REQUESTS.validation]);

const validate: Handler<ServiceContext, Answer, [SignedIn]> = formRequest({
  shape: VALIDATION_SHAPE,
  refuse: refusedR,
  handle: async (f, _ctx, s: SignedIn): Promise<Answer> => ({
    r: '1',
    sessionid: f.sessionid ?? '',
    id: String(s.memberId),
    messages: String(s.pending),
  }),
});

const SIGN_IN_SHAPE = shapeOf([REQUESTS.signIn], {
  username: { required: TEXTS.fillSignIn, refusal: TEXTS.wrongCredentials },
  password: { required: TEXTS.fillSignIn, refusal: TEXTS.wrongCredentials },
  date: { required: TEXTS.fillSignIn, refusal: TEXTS.badStamp },
});

/** The wait before answering an account with `failures` recent failed sign-ins. */
export function signInDelay(failures: number, settings: AccountSettings): number {
  if (failures <= 0) return 0;
  return Math.min(settings.throttleDelayMs * 2 ** (failures - 1), settings.throttleDelayMaxMs);
}

interface Paced {
  answer: Answer;
  /** How long to wait before the answer goes out. */
  waitMs: number;
}

const now = (answer: Answer): Paced => ({ answer, waitMs: 0 });

/**
 * The refusal a password's proof gets before any digest is compared: a device with too many
 * failures, a stamp that is not one or lies too far from the service's time; null to go on.
 */
export async function proofRefusal(
  accounts: ServiceContext['accounts'],
  stamp: string,
  deviceKey: string,
): Promise<string | null> {
  if ((await accounts.failures('device', deviceKey)) >= accounts.settings.throttleDevice) {
    return TEXTS.tooMany;
  }
  const at = stampTime(stamp);
  if (at === null) return TEXTS.badStamp;
  if (Math.abs(at - accounts.now()) > STAMP_WINDOW_MS) return TEXTS.stampWindow;
  return null;
}

/**
 * Whether `digest` is the sign-in digest of `verifier` over `stamp`. Without a verifier a
 * stand-in is compared all the same, so that the answer's time tells nothing.
 */
export function provesPassword(verifier: string | null, stamp: string, digest: string): boolean {
  const expected = signinDigest(verifier ?? '0'.repeat(32), stamp);
  return verifier !== null && /^[0-9a-f]{32}$/.test(digest) && sameHex(expected, digest);
}

const checkSignIn: Handler<ServiceContext, Paced> = atomically(
  formRequest({
    shape: SIGN_IN_SHAPE,
    refuse: (message) => now(refusedR(message)),
    handle: async (f, ctx): Promise<Paced> => {
      const { accounts } = ctx;
      const digest = f.password.toLowerCase();
      const stamp = f.date;
      const account = emailKey(f.username);
      // Attempts without a device id share one count, so leaving the field out gains nothing.
      const deviceKey = f.device ?? '';
      const refusal = await proofRefusal(accounts, stamp, deviceKey);
      if (refusal !== null) return now(refusedR(refusal));

      // An unknown address does the same work as a known one: a stand-in verifier is opened,
      // compared and the device looked up, so that the answer's time tells nothing.
      const member = await accounts.findByEmail(f.username);
      const verifier = accounts.verifierOf(member);
      const known = await accounts.isKnownDevice(member?.id ?? 0, f.device);
      const matches = provesPassword(verifier, stamp, digest);
      // Others' failures slow an account down but never hold up its owner's own device.
      const waitMs =
        matches && known
          ? 0
          : signInDelay(await accounts.failures('account', account), accounts.settings);
      if (!member || !matches) {
        await accounts.recordFailure('account', account);
        await accounts.recordFailure('device', deviceKey);
        return { answer: refusedR(TEXTS.wrongCredentials), waitMs };
      }
      if (member.blocked) return { answer: refusedR(TEXTS.blocked), waitMs };
      let sessionid: string;
      if (await accounts.useStamp(member.id, stamp, digest, f.device)) {
        sessionid = await accounts.createSession(member.id, f.device, f.parseid);
        await accounts.rememberStampSession(member.id, stamp, digest, sessionid);
      } else {
        const again = await accounts.repeatedSignIn(member.id, stamp, digest, f.device);
        if (again === null) return { answer: refusedR(TEXTS.replayed), waitMs };
        sessionid = again;
      }
      await accounts.clearFailures('account', account);
      if (f.device) await accounts.rememberDevice(member.id, f.device);
      return {
        answer: {
          r: '1',
          sessionid,
          id: String(member.id),
          messages: String(await ctx.notifications.pendingCount(member.id)),
          approval: member.approved ? '1' : '',
        },
        waitMs,
      };
    },
  }),
);

/** The wait happens after the transaction, holding no lock and no connection of the database. */
const signIn: Handler<ServiceContext, Answer> = async (params, ctx) => {
  const { answer, waitMs } = await checkSignIn(params, ctx);
  if (waitMs > 0) await ctx.pause(waitMs);
  return answer;
};

/** Signing in is anyone's; the check of a stored session (`validate`) wants its member. */
export const appLogin: MemberRoute<Answer> = {
  member: {
    fields: fieldsByCase('version', { validate: VALIDATION_SHAPE }),
    signedOut: { r: '2' },
    // A stored session of an account that is not confirmed yet leads to the sign-in, which then
    // shows the approval step again.
    unconfirmed: { r: '0' },
  },
  handle: byField<ServiceContext, Answer, [SignedIn]>('version', { validate, login: signIn }, () =>
    refusedR(TEXTS.unknownVersion),
  ),
};

export const appRegister: AccountHandler = atomically(
  formRequest({
    shape: shapeOf([REQUESTS.registration], {
      u_name: { controls: 'Please use only ordinary characters in your name.' },
      u_surname: { controls: 'Please use only ordinary characters in your surname.' },
    }),
    refuse: refusedR,
    handle: async (f, ctx): Promise<Answer> => {
      const registration = {
        name: f.u_name,
        surname: f.u_surname,
        email: f.u_email,
        password: f.u_password,
        birthDay: f.u_birth3,
        birthMonth: f.u_birth2,
        birthYear: f.u_birth1,
        gender: f.u_gender,
        country: f.u_country,
      };
      const problem = registrationProblem(registration);
      if (problem) return refusedR(problem);
      const member = await ctx.accounts.register(registration, ctx.autoApprove);
      if (!member) return refusedR(TEXTS.emailTaken);
      if (!member.approved) await mailLink(ctx, member, 'confirm');
      // The device that registered has the password: it counts as the member's own.
      if (f.device) await ctx.accounts.rememberDevice(member.id, f.device);
      return {
        r: '1',
        sessionid: await ctx.accounts.createSession(member.id, f.device, null),
        id: String(member.id),
        messages: '0',
      };
    },
  }),
);

const APPROVAL_SHAPE = shapeOf([REQUESTS.approval]);

/** Whether the member's account is confirmed yet: an account that is not is still theirs. */
export const appCheck: MemberRoute<Answer> = {
  member: { fields: APPROVAL_SHAPE, signedOut: { r: '2', message: TEXTS.sessionEnded } },
  handle: atomically(
    formRequest({
      shape: APPROVAL_SHAPE,
      refuse: (message): Answer => ({ r: '0', message }),
      handle: async (_f, ctx, s: SignedIn): Promise<Answer> => {
        if (s.approved) return { r: '1' };
        // A member whose link has expired gets a fresh one rather than a dead end.
        if (await ctx.accounts.hasLiveToken(s.memberId, 'confirm')) {
          return { r: '0', message: TEXTS.notConfirmed };
        }
        const member = await ctx.accounts.byId(s.memberId);
        if (member) await mailLink(ctx, member, 'confirm');
        return { r: '0', message: TEXTS.confirmResent };
      },
    }),
  ),
};

const SIGN_OUT_SHAPE = shapeOf([REQUESTS.signOut]);

/**
 * `app-logout.php`: the session that sends it ends, and no other; a session id of someone
 * else's is no session of the sender's, so the guard has already answered it as signed out.
 */
export const appSignOut: MemberRoute<Answer> = {
  member: { fields: SIGN_OUT_SHAPE, signedOut: { r: '2' } },
  handle: formRequest({
    shape: SIGN_OUT_SHAPE,
    refuse: refusedR,
    handle: async (_f, ctx, s: SignedIn): Promise<Answer> => {
      await ctx.accounts.endSession(s.sessionId);
      return { r: '1' };
    },
  }),
};

export const appLoginReminder: AccountHandler = formRequest({
  // An address past its limit belongs to no member: it is answered as any unknown one is.
  shape: shapeOf([REQUESTS.reminder], {
    username: { required: TEXTS.reminderEmpty, refusal: TEXTS.reminderSent },
  }),
  refuse: (messages) => ({ messages }),
  handle: async (f, ctx): Promise<Answer> => {
    const member = await ctx.transaction(async (tx) => {
      await tx.accounts.noteReminder(f.username);
      return tx.accounts.findByEmail(f.username);
    });
    // The link is issued, and its mail written, well after the answer and for an unknown address
    // too (with nothing to do): the time of this answer and of the next one must not tell
    // whether the address belongs to a member, and storing a link costs writes that an unknown
    // address has no reason to make. The member can ask again should it fail.
    // Anyone may name any address, as often as the request limits let them: past a few mails an
    // hour the member is sent no more, and the answer stays the same.
    ctx.later(async () => {
      if (!member) return;
      const cap = { most: ctx.accounts.settings.resetMailsPerHour, windowMs: HOUR };
      if (!(await mailLink(ctx, member, 'reset', LINK_MAILS.reset, cap))) {
        ctx.log.info({ member: member.id }, 'reset mail held back');
      }
    });
    return { messages: TEXTS.reminderSent };
  },
});
