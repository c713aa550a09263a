// What the profile's service tests send, through the test kit's service (typed here by what they
// use of it: the kit sits above the subsystems).

interface TestMember {
  id: number;
  email: string;
  session: string;
}

interface TestService {
  ask(
    path: string,
    who: TestMember,
    pairs: Record<string, string>,
  ): Promise<Record<string, unknown>>;
}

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
