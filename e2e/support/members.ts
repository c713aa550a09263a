import { seedDemo } from '../../server/demo/seed.ts';
import type { AppDriver } from './app.ts';
import type { LocalService } from './service.ts';

export interface Member {
  name: string;
  surname: string;
  email: string;
  password: string;
}

let counter = 0;

export function newMember(): Member {
  counter += 1;
  return {
    name: 'Asha',
    surname: 'Rao',
    email: `asha.rao.${process.pid}.${counter}@example.test`,
    password: 'Tiffin5ly',
  };
}

/** The newest mail to `email`, waited for: the service writes it while answering. */
export async function newestMailTo(service: LocalService, email: string, after = 0) {
  const deadline = Date.now() + 5000;
  for (;;) {
    const mails = service.mails().filter((m) => m.to.includes(email));
    if (mails.length > after) return mails.at(-1) ?? null;
    if (Date.now() > deadline) return null;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Opens the link of the newest mail to the member, as the member's mail program would. */
export async function openMailedLink(service: LocalService, email: string): Promise<Response> {
  const mail = await newestMailTo(service, email);
  const link = mail?.links[0];
  if (!link) throw new Error(`No mail with a link reached ${email}`);
  return fetch(link);
}

/** A member registered through the service's own requests, the confirmation link unused. */
export async function registeredMember(service: LocalService): Promise<Member> {
  const m = newMember();
  const body = new URLSearchParams({
    u_name: m.name,
    u_surname: m.surname,
    u_email: m.email,
    u_password: m.password,
    u_birth3: '01',
    u_birth2: '01',
    u_birth1: '1975',
    u_gender: 'F',
    u_country: 'ZA',
    device: 'e2e-fixture',
  });
  const answer = await fetch(`${service.url}/app-register.php`, { method: 'POST', body });
  const json = (await answer.json()) as { r?: unknown; error?: unknown };
  if (String(json.r) !== '1') throw new Error(`Registration refused: ${String(json.error)}`);
  return m;
}

/** A registered and confirmed member, made through the service's own requests. */
export async function confirmedMember(service: LocalService): Promise<Member> {
  const m = await registeredMember(service);
  const confirmed = await openMailedLink(service, m.email);
  if (!confirmed.ok) throw new Error(`The confirmation link answered ${confirmed.status}`);
  return m;
}

export async function fillRegistration(app: AppDriver, m: Member, password = m.password) {
  const form = app.shown('register');
  await form.locator('[name="u_name"]').fill(m.name);
  await form.locator('[name="u_surname"]').fill(m.surname);
  await form.locator('[name="u_email"]').fill(m.email);
  await form.locator('[name="u_password"]').fill(password);
}

/** From the sign-in screen through the registration form to `approval`. */
export async function registerInApp(app: AppDriver, m: Member): Promise<void> {
  await app.shown('login').getByText('Register', { exact: true }).click();
  await app.screen('register');
  await fillRegistration(app, m);
  await app.shown('register').getByRole('button', { name: 'Register', exact: true }).click();
  await app.screen('approval');
}

/** A first start, and a new member registered through the app, waiting on `approval`. */
export async function startAsNewMember(app: AppDriver): Promise<Member> {
  const m = newMember();
  await app.startAtLogin();
  await registerInApp(app, m);
  return m;
}

/** From the sign-in screen with e-mail and password to the home menu. */
export async function signIn(app: AppDriver, m: Member): Promise<void> {
  const login = app.shown('login');
  await login.getByPlaceholder('Email', { exact: true }).fill(m.email);
  await login.getByPlaceholder('Password', { exact: true }).fill(m.password);
  await login.getByRole('button', { name: 'Login', exact: true }).click();
  await app.screen('landing');
}

/** The demo member on the demo network, signed in and on the feed with its cards shown. */
export async function demoOnFeed(app: AppDriver, service: LocalService) {
  const { signIn: demo } = await seedDemo(service.dataDir, { databaseUrl: service.databaseUrl });
  await app.startAtLogin();
  await signIn(app, { name: 'Asha', surname: 'Rao', ...demo });
  await app.shown('landing').locator('.tile').nth(1).click();
  const feed = await app.screen('feed');
  await feed.locator('article.card').first().waitFor();
  await app.settled();
  return { demo, feed };
}

/** A confirmed member, signed in through the app's sign-in screen: the home menu shows. */
export async function startSignedIn(app: AppDriver, service: LocalService): Promise<Member> {
  const m = await confirmedMember(service);
  await app.startAtLogin();
  await signIn(app, m);
  return m;
}
