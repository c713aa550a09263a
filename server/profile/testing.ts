import type { TestMember, TestService } from '../testing/testkit.ts';

// What the profile's service tests send.

export const profileOf = (svc: TestService, who: TestMember, theid: number) =>
  svc.ask('app-profile.php', who, { i: '1', theid: String(theid) });

/** The form as the app sends it for the member, with `change` applied. */
function form(who: TestMember, change: Record<string, string> = {}): Record<string, string> {
  return {
    u_pic: '',
    u_screenname: 'annie',
    u_description: 'Curry lover',
    u_name: 'Ann',
    u_surname: 'Lee',
    u_email: who.email,
    u_birth3: '09',
    u_birth2: '03',
    u_birth1: '1975',
    u_gender: 'F',
    u_country: 'IN',
    u_city: 'Pune',
    ...change,
  };
}

export const update = (svc: TestService, who: TestMember, change: Record<string, string> = {}) =>
  svc.ask('app-profileupdate.php', who, { ...form(who, change), x: 'y' });
