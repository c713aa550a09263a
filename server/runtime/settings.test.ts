import { describe, expect, test } from 'vitest';
import {
  databaseUrlFromEnv,
  facebookFromEnv,
  metricsTokenFromEnv,
  s3FromEnv,
  smtpFromEnv,
} from './settings.ts';

describe('the Facebook settings from the environment', () => {
  test.for([
    ['nothing set', {}, {}],
    [
      "the app's own values",
      { TIFFINLY_APP_FACEBOOK_APP_ID: '123456789012345', TIFFINLY_APP_UNLINK_MARKER: 'remove' },
      { appId: '123456789012345', unlinkMarker: 'remove' },
    ],
    [
      "the service's values over the app's",
      { TIFFINLY_FACEBOOK_APP_ID: '222', TIFFINLY_APP_FACEBOOK_APP_ID: '111' },
      { appId: '222' },
    ],
    [
      'the real provider',
      {
        TIFFINLY_FACEBOOK_TOKEN_CHECK: 'https://graph.example/debug_token',
        TIFFINLY_FACEBOOK_GRAPH: 'https://graph.example/v2.0/',
        TIFFINLY_FACEBOOK_STAND_IN: 'off',
        TIFFINLY_FACEBOOK_REDIRECT_ORIGINS: 'https://app.example/return.html, http://x.example:81',
      },
      {
        tokenCheck: 'https://graph.example/debug_token',
        graph: 'https://graph.example/v2.0',
        standIn: false,
        redirectOrigins: ['https://app.example', 'http://x.example:81'],
      },
    ],
  ] as const)('%s', ([, env, settings]) => {
    expect(facebookFromEnv(env)).toEqual(settings);
  });

  test.for([
    ['a marker of another form', { TIFFINLY_FACEBOOK_UNLINK_MARKER: 'Unlink!' }],
    ['an application id that is no number', { TIFFINLY_FACEBOOK_APP_ID: 'tiffinly' }],
    ['an address with a query', { TIFFINLY_FACEBOOK_GRAPH: 'https://g.example/?x=1' }],
    ['an origin that is not http(s)', { TIFFINLY_FACEBOOK_REDIRECT_ORIGINS: 'javascript:x' }],
  ] as const)('refuses to start with %s', ([, env]) => {
    expect(() => facebookFromEnv(env)).toThrow();
  });
});

describe('the database setting', () => {
  test.for([
    [undefined, null],
    [' ', null],
    ['postgres://u@db.example:5432/tiffinly', 'postgres://u@db.example:5432/tiffinly'],
    ['postgresql://u@/tiffinly?host=/run/pg', 'postgresql://u@/tiffinly?host=/run/pg'],
  ] as const)('%s gives %s', ([url, chosen]) => {
    expect(databaseUrlFromEnv({ TIFFINLY_DATABASE_URL: url })).toBe(chosen);
  });

  test.for(['mysql://u@db/tiffinly', '/var/lib/tiffinly.sqlite', 'postgres://'])(
    'refuses %s',
    (url) => {
      expect(() => databaseUrlFromEnv({ TIFFINLY_DATABASE_URL: url })).toThrow(/postgres:\/\//);
    },
  );
});

describe('the metrics token', () => {
  test.for([
    [undefined, null],
    ['  ', null],
    [' 0123456789abcdef ', '0123456789abcdef'],
  ] as const)('%s gives %s', ([token, taken]) => {
    expect(metricsTokenFromEnv({ TIFFINLY_METRICS_TOKEN: token })).toBe(taken);
  });

  test.for(['short-token', '0123456789 abcdef'])('refuses %s without repeating it', (token) => {
    expect(() => metricsTokenFromEnv({ TIFFINLY_METRICS_TOKEN: token })).toThrow(
      /^TIFFINLY_METRICS_TOKEN must be at least 16 characters without spaces$/,
    );
  });
});

describe('the SMTP setting', () => {
  const url = 'smtp://user:pa55@mail.example:587';
  test.for([
    ['unset, mails go to the outbox', {}, null],
    [
      'a From on the public address',
      { TIFFINLY_SMTP_URL: ` ${url} `, TIFFINLY_PUBLIC_URL: 'https://tiffinly.example' },
      { url, from: 'Tiffinly <no-reply@tiffinly.example>' },
    ],
    [
      'a From of its own',
      { TIFFINLY_SMTP_URL: url, TIFFINLY_SMTP_FROM: 'Tiffinly <hello@tiffinly.example>' },
      { url, from: 'Tiffinly <hello@tiffinly.example>' },
    ],
    [
      'no name to send from on an address by number',
      { TIFFINLY_SMTP_URL: url, TIFFINLY_PUBLIC_URL: 'http://127.0.0.1:8080' },
      { url, from: 'Tiffinly <no-reply@localhost>' },
    ],
  ] as const)('%s', ([, env, taken]) => {
    expect(smtpFromEnv(env)).toEqual(taken);
  });

  test.for(['http://user:pa55@mail.example', 'smtp://', 'user:pa55@mail.example:587'])(
    'refuses %s without repeating it',
    (given) => {
      expect(() => smtpFromEnv({ TIFFINLY_SMTP_URL: given })).toThrow(
        /^TIFFINLY_SMTP_URL must be an smtp:\/\/ or smtps:\/\/ address with a host$/,
      );
    },
  );
});

describe('the S3 picture store settings', () => {
  const full = {
    TIFFINLY_S3_ENDPOINT: 'http://127.0.0.1:9000/',
    TIFFINLY_S3_BUCKET: 'pictures',
    TIFFINLY_S3_ACCESS_KEY: 'access',
    TIFFINLY_S3_SECRET_KEY: 'very-secret-key',
  };

  test('are none without an endpoint, whatever else is set: the pictures folder', () => {
    expect(s3FromEnv({ ...full, TIFFINLY_S3_ENDPOINT: ' ' })).toBeNull();
  });

  test('take the endpoint without its slash, and a region by default', () => {
    expect(s3FromEnv(full)).toEqual({
      endpoint: 'http://127.0.0.1:9000',
      bucket: 'pictures',
      region: 'us-east-1',
      accessKey: 'access',
      secretKey: 'very-secret-key',
    });
    expect(s3FromEnv({ ...full, TIFFINLY_S3_REGION: 'eu-west-1' })?.region).toBe('eu-west-1');
  });

  test.for([
    [{ TIFFINLY_S3_SECRET_KEY: '' }, /TIFFINLY_S3_SECRET_KEY must be set too$/],
    [
      { TIFFINLY_S3_BUCKET: '', TIFFINLY_S3_ACCESS_KEY: '' },
      /TIFFINLY_S3_BUCKET, TIFFINLY_S3_ACCESS_KEY must be set too$/,
    ],
    [{ TIFFINLY_S3_ENDPOINT: 'ftp://store' }, /^TIFFINLY_S3_ENDPOINT must be an http/],
    [{ TIFFINLY_S3_ENDPOINT: 'http://store/pictures' }, /must be the store's origin/],
  ] as const)('refuse %o, never naming the secret key', ([change, message]) => {
    const refusal = (() => {
      try {
        s3FromEnv({ ...full, ...change });
      } catch (err) {
        return (err as Error).message;
      }
      return '';
    })();
    expect(refusal).toMatch(message);
    expect(refusal).not.toContain('very-secret-key');
  });
});
