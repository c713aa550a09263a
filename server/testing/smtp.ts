import { SMTPServer } from 'smtp-server';
import { freePort } from './ports.ts';

/** One mail as the SMTP server received it. */
export interface ReceivedMail {
  to: string[];
  /** The whole message as sent: headers, a blank line, the encoded body. */
  raw: string;
}

/** A real SMTP server on a loopback port, for the tests of mail over SMTP. */
export interface TestSmtp {
  port: number;
  /** The address the service is given: with a user and password the server checks. */
  url: string;
  received: ReceivedMail[];
  /** Refuses every recipient with a permanent answer (550) while set. */
  refuse: boolean;
  /** How long each message takes to be accepted. */
  delayMs: number;
  /** Starts listening (again) on its port. */
  start(): Promise<void>;
  stop(): Promise<void>;
}

export const SMTP_USER = 'tiffinly';
export const SMTP_PASSWORD = 'smtp-secret-9f2c';

/** A server on a free port, listening unless told to stay down for now. */
export async function testSmtp(listening = true): Promise<TestSmtp> {
  const port = await freePort();
  let server: SMTPServer | null = null;
  const smtp: TestSmtp = {
    port,
    url: `smtp://${SMTP_USER}:${SMTP_PASSWORD}@127.0.0.1:${port}`,
    received: [],
    refuse: false,
    delayMs: 0,
    async start() {
      const running = new SMTPServer({
        disabledCommands: ['STARTTLS'],
        allowInsecureAuth: true,
        logger: false,
        onAuth(auth, _session, done) {
          if (auth.username === SMTP_USER && auth.password === SMTP_PASSWORD) {
            done(null, { user: auth.username });
          } else done(new Error('Invalid username or password'));
        },
        onRcptTo(_address, _session, done) {
          if (!smtp.refuse) return done();
          const err = Object.assign(new Error('No such mailbox here'), { responseCode: 550 });
          done(err);
        },
        onData(stream, session, done) {
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            smtp.received.push({
              to: session.envelope.rcptTo.map((r) => r.address),
              raw: Buffer.concat(chunks).toString('utf8'),
            });
            setTimeout(() => done(), smtp.delayMs);
          });
        },
      });
      await new Promise<void>((ready, fail) => {
        running.once('error', fail);
        running.listen(port, '127.0.0.1', () => ready());
      });
      server = running;
    },
    async stop() {
      const running = server;
      server = null;
      if (running) await new Promise<void>((done) => running.close(() => done()));
    },
  };
  if (listening) await smtp.start();
  return smtp;
}
