import { platform } from './runtime.ts';

// Build settings. Each comes from a TIFFINLY_APP_* variable at build time; the addresses
// default to the origin that served the page, so the local service needs no set-up.
const env = import.meta.env as Record<string, string | undefined>;

function fromEnv(name: string): string | null {
  const value = env[`TIFFINLY_APP_${name}`];
  return value === undefined || value.trim() === '' ? null : value.trim();
}

function originOr(name: string, suffix = ''): string {
  return stripSlash(fromEnv(name) ?? `${platform().page.origin()}${suffix}`);
}

function stripSlash(address: string): string {
  return address.replace(/\/+$/, '');
}

export const settings = {
  get serviceBase(): string {
    return originOr('SERVICE_BASE');
  },
  /** The image store: a stored picture's address is this followed by `/` and its name. */
  get imageBase(): string {
    return originOr('IMAGE_BASE', '/images');
  },
  get publicSiteBase(): string {
    return originOr('PUBLIC_SITE_BASE');
  },
  get pushAppId(): string {
    return fromEnv('PUSH_APP_ID') ?? 'tfnDevPushApplication0000000000000000001';
  },
  get pushClientKey(): string {
    return fromEnv('PUSH_CLIENT_KEY') ?? 'tfnDevPushClientKey000000000000000000001';
  },
  get facebookAppId(): string {
    return fromEnv('FACEBOOK_APP_ID') ?? '100000000000001';
  },
  get facebookAppName(): string {
    return fromEnv('FACEBOOK_APP_NAME') ?? 'Tiffinly Dev';
  },
  get facebookGraphPicture(): string {
    return originOr('FACEBOOK_GRAPH_PICTURE', '/facebook/graph');
  },
  get unlinkMarker(): string {
    return fromEnv('UNLINK_MARKER') ?? 'unlink';
  },
  get geonamesEndpoint(): string {
    return originOr('GEONAMES_ENDPOINT', '/geonames/search');
  },
  get geonamesAccount(): string {
    return fromEnv('GEONAMES_ACCOUNT') ?? 'tiffinly';
  },
  get facebookStandIn(): string {
    return originOr('FACEBOOK_STAND_IN');
  },
  /** The provider's OAuth dialog; by default the stand-in's. */
  get facebookDialog(): string {
    return fromEnv('FACEBOOK_DIALOG') ?? `${settings.facebookStandIn}/facebook/dialog/oauth`;
  },
  /** Where the dialog sends the member back: a page of the app's own origin. */
  get facebookReturn(): string {
    return originOr('FACEBOOK_RETURN', '/facebook-return.html');
  },
};
