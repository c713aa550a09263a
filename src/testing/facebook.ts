// The Facebook sign-in client, in memory: each login waits until the test grants, refuses,
// cancels or fails it, as the member and the provider would.
import type { FacebookClient, FacebookGranted, FacebookRefused } from '../platform/types.ts';

export interface ScriptedLogin {
  permissions: readonly string[];
  settled: boolean;
  grant(accessToken: string, success?: FacebookGranted['success']): void;
  refuse(result: Partial<FacebookRefused>): void;
}

export interface FacebookDouble {
  client: FacebookClient;
  logins: ScriptedLogin[];
  logouts: number;
  /** What `returned` reports: a sign-in brought back by a full-page dialog. */
  returned: readonly string[] | null;
  /** The latest login; throws when there is none. */
  last(): ScriptedLogin;
}

export function createFacebookDouble(): FacebookDouble {
  const double: FacebookDouble = {
    logins: [],
    logouts: 0,
    returned: null,
    last() {
      const login = double.logins.at(-1);
      if (!login) throw new Error('No Facebook login asked for');
      return login;
    },
    client: {
      login(permissions, success, failure) {
        const login: ScriptedLogin = {
          permissions: [...permissions],
          settled: false,
          grant(accessToken, granted = 1) {
            if (login.settled) return;
            login.settled = true;
            success({ success: granted, accessToken });
          },
          refuse(result) {
            if (login.settled) return;
            login.settled = true;
            failure({ cancelled: false, error: false, errorLocalized: '', ...result });
          },
        };
        double.logins.push(login);
      },
      logout: async () => {
        double.logouts += 1;
      },
      returned: () => double.returned,
    },
  };
  return double;
}
