import { ownSecretFile } from '../common/crypto.ts';

/**
 * Where the service finds the Facebook provider and who it is to the provider. By default
 * everything points at the stand-in this service serves under `/facebook/`; pointed at the real
 * provider, the same code runs without it.
 */
export interface FacebookSettings {
  /** The application id the app signs in with; tokens of any other application are refused. */
  appId: string;
  /** The name the stand-in's consent page shows. */
  appName: string;
  /** Never logged, never answered. */
  appSecret: string;
  /** The token check (`debug_token`). */
  tokenCheck: string;
  /** The Graph address the person and the feed are asked at (`<graph>/me`, `<graph>/me/feed`). */
  graph: string;
  /** The Graph picture address: a person's picture is `<graphPicture>/v2.0/<id>/picture`. */
  graphPicture: string;
  /** The marker word the app sends with an unlink request. */
  unlinkMarker: string;
  /**
   * Whether this service serves the stand-in. Anyone who reaches it can sign in as any of its
   * people, and make one with any address: by default it is served only where the app is
   * served from this machine alone (a loopback address).
   */
  standIn: boolean;
  /** Origins, besides the service's own, that the stand-in's dialog may return to. */
  redirectOrigins: readonly string[];
  /** How long one call to the provider may take; the app gives up on the request after 20 s. */
  timeoutMs: number;
}

/** What the settings leave unset is filled from the service's own address at start. */
export const FACEBOOK_DEFAULTS = {
  appId: '100000000000001',
  appName: 'Tiffinly Dev',
  unlinkMarker: 'unlink',
  redirectOrigins: [] as readonly string[],
  timeoutMs: 5_000,
} as const;

/** The stand-in's paths, below the service's own address. */
export const STAND_IN_PATH = '/facebook';
export const STAND_IN_GRAPH = `${STAND_IN_PATH}/graph`;
export const STAND_IN_DIALOG = `${STAND_IN_PATH}/dialog/oauth`;

export const SECRET_FILE = 'facebook-app.secret';

/**
 * The application secret: the setting, else a secret generated at the first start and kept in
 * the data folder (readable by the owner only), shared by the service and its stand-in.
 */
export function loadAppSecret(dataDir: string, setting?: string | null): string {
  return setting || ownSecretFile(dataDir, SECRET_FILE, 16);
}

/** Whether a host name (or a URL's hostname) is of this machine alone. */
export function isLoopback(host: string): boolean {
  return ['localhost', '::1', '[::1]'].includes(host) || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** Both loopback names of a local address: a browser may have opened the app under either. */
function originsOf(address: string): string[] {
  const url = new URL(address);
  const origins = [url.origin];
  if (url.hostname === '127.0.0.1' || url.hostname === 'localhost') {
    const other = url.hostname === 'localhost' ? '127.0.0.1' : 'localhost';
    origins.push(`${url.protocol}//${other}${url.port ? `:${url.port}` : ''}`);
  }
  return origins;
}

/**
 * The settings once the service knows its address: `own` is where it listens (the service
 * calls its own stand-in there), `publicUrl` where the app is served from.
 */
export function resolveFacebook(
  given: Partial<FacebookSettings>,
  appSecret: string,
  own: string,
  publicUrl: string,
): FacebookSettings {
  const graph = given.graph ?? `${own}${STAND_IN_GRAPH}/v2.0`;
  return {
    ...FACEBOOK_DEFAULTS,
    standIn: isLoopback(new URL(publicUrl).hostname),
    tokenCheck: `${own}${STAND_IN_GRAPH}/debug_token`,
    graphPicture: `${own}${STAND_IN_GRAPH}`,
    ...given,
    graph,
    appSecret,
    redirectOrigins: [...new Set([...originsOf(publicUrl), ...(given.redirectOrigins ?? [])])],
  };
}

declare module '../http/context.ts' {
  interface ServiceContext {
    /** Where the Facebook provider is, and who this service is to it. */
    facebook: FacebookSettings;
  }
}
