/*
 * Answers the app's form requests: the handlers read posted pairs through Fields, ask ctx.accounts
 * about sessions, members and tokens, and return flat records. The status travels in r, or in
 * result for the notification requests; the reminder sends only its text. Sign-in is a fixed
 * series of checks that ends by spending the stamp and opening a session. Registration, the
 * approval check and the reminder share mailLink, which issues a token and writes the mail around
 * it. Lasting state lives behind ctx.accounts, whose clock also serves the stamp check and the
 * mail dates.
 */
import {
  emailKey,
  type Member,
  passwordProblem,
  registrationProblem,
  type TokenPurpose,
} from './accounts.ts';
import type { ServiceContext } from './context.ts';
import { sameHex, signinDigest } from './crypto.ts';
import { writeMail } from './mail.ts';

/** The pairs of a form body. A name sent twice takes its later value, as appended pairs do. */
export class Fields {
  constructor(private readonly params: URLSearchParams) {}

  /**
   * A request without a parsed form, where body may be undefined, becomes an empty set of pairs,
   * so handlers meet missing fields instead of an exception.
   */
  static of(body: unknown): Fields {
    return new Fields(body instanceof URLSearchParams ? body : new URLSearchParams());
  }

  /**
   * An absent name gives null, a name sent without a value gives the empty string; text folds the
   * two into '', identity into null.
   */
  get(name: string): string | null {
    const all = this.params.getAll(name);
    return all.length > 0 ? (all[all.length - 1] ?? null) : null;
  }

  text(name: string): string {
    return this.get(name) ?? '';
  }

  /** An identity value: a key that holds nothing arrives empty or as the text null. */
  identity(name: string): string | null {
    const value = this.get(name);
    return value === null || value === '' || value === 'null' ? null : value;
  }
}

export type Answer = Record<string, string | number>;

export const NOT_AVAILABLE = 'This feature is not available yet. Please try again after an update.';

/** The refusal every kind of request understands, whichever status field it reads. */
export function refusal(message: string): Answer {
  return { r: '0', result: 0, message, error: message };
}

/**
 * An unknown address and a wrong password share wrongCredentials, and reminderSent is worded for
 * both outcomes, so neither text tells whether an account exists.
 */
export const TEXTS = {
  fillSignIn: 'Please fill in your email and password.',
  badStamp: 'The date on your device could not be read. Please check its date and time.',
  stampWindow:
    'The date and time on your device seem to be wrong. Please correct them and try again.',
  wrongCredentials: 'The email address or password is incorrect.',
  replayed: 'This sign-in was already used. Please tap Login again.',
  tooMany: 'Too many attempts. Please wait 15 minutes and try again.',
  blocked: 'This account has been blocked. Please contact Tiffinly.',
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

/** Sign-in stamps are the device's local time; time zones span UTC-12 to UTC+14. */
export const STAMP_WINDOW_MS = 14 * 3_600_000;

/** A 14-digit stamp read as a wall-clock time in UTC; null when it is no real date and time. */
export function stampTime(stamp: string): number | null {
  const m = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})$/.exec(stamp);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  // Minute 60 would roll into the next hour and often leave the date unchanged, which the
  // comparison below could not notice, so the time parts are checked by range.
  if (h > 23 || mi > 59 || s > 59) return null;
  const t = Date.UTC(y, mo - 1, d, h, mi, s);
  // Date.UTC rolls impossible dates over: 30 February 2026 becomes 2 March, whose month differs
  // from the one given, so the result is null. Years 0000 to 0099 fail too, as Date.UTC takes them
  // for 1900 to 1999.
  const check = new Date(t);
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d) {
    return null;
  }
  return t;
}

/**
 * The lifetimes in these texts are words only; nothing in this table sets how long a token lives.
 */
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

/** Mails the member a fresh one-time link for `purpose`. */
function mailLink(ctx: ServiceContext, member: Member, purpose: TokenPurpose): void {
  const token = ctx.accounts.issueToken(member.id, purpose);
  const text = LINK_MAILS[purpose];
  // Each path starts with a slash, so publicUrl is joined without adding one.
  const link = `${ctx.publicUrl}${text.path}?token=${token}`;
  const body = `Hello ${member.name},\n\n${text.before}\n\n${link}\n\n${text.after}\n`;
  const file = writeMail(
    ctx.dataDir,
    { to: member.email, subject: text.subject, body },
    new Date(ctx.accounts.now()),
  );
  // The link is a secret: the console names the file only.
  ctx.log(`mail written to ${file}`);
}

/**
 * Answers '2' without a session, '0' for an account awaiting confirmation, and '1' with the
 * session id sent back just as it came.
 */
function validate(f: Fields, ctx: ServiceContext): Answer {
  const s = ctx.accounts.session(
    f.identity('sessionid'),
    f.identity('device'),
    f.identity('parseid'),
  );
  if (!s) return { r: '2' };
  // A stored session of an account that is not confirmed yet leads to the sign-in, which
  // then shows the approval step again.
  if (!s.member.approved) return { r: '0' };
  return {
    r: '1',
    sessionid: f.text('sessionid'),
    id: String(s.member.id),
    messages: String(ctx.accounts.pendingCount(s.member.id)),
  };
}

function signIn(f: Fields, ctx: ServiceContext): Answer {
  const { accounts } = ctx;
  const username = f.text('username');
  // Lowercased because the shape test further down accepts lowercase hex digits only.
  const digest = f.text('password').toLowerCase();
  const stamp = f.text('date');
  const device = f.identity('device');
  const parseid = f.identity('parseid');
  const fail = (error: string): Answer => ({ r: '0', error });

  if (username.trim() === '' || digest === '' || stamp === '') return fail(TEXTS.fillSignIn);
  const account = emailKey(username);
  // Attempts without a device id share one count, so leaving the field out gains nothing.
  const deviceKey = device ?? '';
  const { throttleAccount, throttleDevice } = accounts.settings;
  // Checked before the stamp and the password, so a throttled attempt is refused even with the
  // right password. With a limit of 10, ten recorded failures are enough to refuse the next
  // attempt.
  if (
    accounts.failures('account', account) >= throttleAccount ||
    accounts.failures('device', deviceKey) >= throttleDevice
  ) {
    return fail(TEXTS.tooMany);
  }
  const at = stampTime(stamp);
  if (at === null) return fail(TEXTS.badStamp);
  // The stamp is local time read as UTC, so a correct clock at UTC+14 appears 14 hours ahead.
  // Exactly 14 hours passes, one second more does not. Refused stamps are not recorded as
  // failures.
  if (Math.abs(at - accounts.now()) > STAMP_WINDOW_MS) return fail(TEXTS.stampWindow);

  const member = accounts.findByEmail(username);
  const verifier = member ? accounts.verifierOf(member) : null;
  // The comparison runs whether or not the account exists, so timing does not tell.
  const expected = signinDigest(verifier ?? '0'.repeat(32), stamp);
  const matches = /^[0-9a-f]{32}$/.test(digest) && sameHex(expected, digest);
  // A match alone is not enough: without a member or a verifier the expected digest was built on a
  // filler, so both are tested as well.
  if (!member || verifier === null || !matches) {
    accounts.recordFailure('account', account);
    accounts.recordFailure('device', deviceKey);
    return fail(TEXTS.wrongCredentials);
  }
  // Told only after the password has matched, so that others cannot learn that an account is
  // blocked.
  if (member.blocked) return fail(TEXTS.blocked);
  let sessionid: string;
  // The stamp is spent before the session is made, and the session is then remembered under the
  // same stamp and digest, which is what repeatedSignIn is asked for when they come again.
  if (accounts.useStamp(member.id, stamp, digest, device)) {
    sessionid = accounts.createSession(member.id, device, parseid);
    accounts.rememberStampSession(member.id, stamp, digest, sessionid);
  } else {
    // A spent stamp is not refused at once: a repeat may still be given an earlier session id, and
    // only null means a replay.
    const again = accounts.repeatedSignIn(member.id, stamp, digest, device);
    if (again === null) return fail(TEXTS.replayed);
    sessionid = again;
  }

  // Only the account's count is cleared. The device keeps its failures, so signing in to one
  // account does not wipe out guesses made at others.
  accounts.clearFailures('account', account);
  accounts.prune();
  return {
    r: '1',
    sessionid,
    id: String(member.id),
    messages: String(accounts.pendingCount(member.id)),
    approval: member.approved ? '1' : '',
  };
}

/**
 * A missing version is null and ends in the same refusal as an unknown one.
 */
export function appLogin(f: Fields, ctx: ServiceContext): Answer {
  const version = f.get('version');
  if (version === 'validate') return validate(f, ctx);
  if (version === 'login') return signIn(f, ctx);
  return { r: '0', error: TEXTS.unknownVersion };
}

/**
 * The birth fields are numbered from the year down: u_birth1 is the year, u_birth2 the month and
 * u_birth3 the day.
 */
export function appRegister(f: Fields, ctx: ServiceContext): Answer {
  const registration = {
    name: f.text('u_name'),
    surname: f.text('u_surname'),
    email: f.text('u_email'),
    password: f.text('u_password'),
    birthDay: f.text('u_birth3'),
    birthMonth: f.text('u_birth2'),
    birthYear: f.text('u_birth1'),
    gender: f.text('u_gender'),
    country: f.text('u_country'),
  };
  const problem = registrationProblem(registration, new Date(ctx.accounts.now()).getUTCFullYear());
  if (problem) return { r: '0', error: problem };
  const member = ctx.accounts.register(registration, ctx.autoApprove);
  if (!member) return { r: '0', error: TEXTS.emailTaken };
  // A member who still has to confirm gets a session all the same; appCheck answers '0' to it
  // until the account is approved.
  if (!member.approved) mailLink(ctx, member, 'confirm');
  return {
    r: '1',
    sessionid: ctx.accounts.createSession(member.id, f.identity('device'), null),
    id: String(member.id),
    messages: '0',
  };
}

export function appCheck(f: Fields, ctx: ServiceContext): Answer {
  const s = ctx.accounts.session(f.identity('sessionid'), f.identity('device'));
  if (!s) return { r: '2', message: TEXTS.sessionEnded };
  if (s.member.approved) return { r: '1' };
  // A member whose link has expired gets a fresh one rather than a dead end.
  if (ctx.accounts.hasLiveToken(s.member.id, 'confirm')) {
    return { r: '0', message: TEXTS.notConfirmed };
  }
  mailLink(ctx, s.member, 'confirm');
  return { r: '0', message: TEXTS.confirmResent };
}

export function appLoginReminder(f: Fields, ctx: ServiceContext): Answer {
  const username = f.text('username');
  if (username.trim() === '') return { messages: TEXTS.reminderEmpty };
  const member = ctx.accounts.findByEmail(username);
  if (member) mailLink(ctx, member, 'reset');
  return { messages: TEXTS.reminderSent };
}

export function appGetNotifications(f: Fields, ctx: ServiceContext): Answer {
  const s = ctx.accounts.session(f.identity('sessionid'), f.identity('device'));
  if (!s) return { result: 0, message: '0' };
  return { result: 1, message: String(ctx.accounts.pendingCount(s.member.id)) };
}

export function appNotificationCentre(f: Fields, ctx: ServiceContext): Answer {
  const s = ctx.accounts.session(f.identity('sessionid'), f.identity('device'));
  return s ? { result: 1, message: '' } : { result: 0, message: TEXTS.sessionEnded };
}

/** The routine poll: the pending count as text, or nothing without a live session. */
export function routine(sessionid: string | null, ctx: ServiceContext): string {
  // The same folding as Fields.identity, needed here because the id arrives as a bare value.
  const id = sessionid === '' || sessionid === 'null' ? null : sessionid;
  const s = ctx.accounts.session(id);
  return s ? String(ctx.accounts.pendingCount(s.member.id)) : '';
}

/** Sets a new password from a reset link; an error text, or null when it is done. */
export function resetPasswordProblem(password: string, repeat: string): string | null {
  // Stores nothing itself. The password rule comes first, so a weak password that also differs
  // from its repeat gets the rule's text.
  return (
    passwordProblem(password) ??
    (password === repeat ? null : 'The two passwords differ. Please type the same password twice.')
  );
}
