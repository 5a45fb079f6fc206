/**
 * Which server the application talks to. Both built-in addresses come from the ranges reserved
 * for documentation, so no build ever reaches a stranger's machine by accident: a real deployment
 * sets its own address through the build settings.
 */

/** The production server: an https host name, no port or path. */
export const PRODUCTION_SERVER_URL = 'https://transfer.solvane.example';
/** The testing server: plain http on an address of TEST-NET-3, port 6688. */
export const TESTING_SERVER_URL = 'http://203.0.113.66:6688';
const LOCAL_SERVER_URL = 'https://localhost';
const TESTING_SERVER_HOST = '203.0.113.66';
const TESTING_SERVER_PORT = '6688';
const CAMERA_CONNECT_PATH = '/Content/downloads/camera-connect/CameraConnect.apk';

/** The two build settings; the app host reads them (SOLVANE_SERVER_URL, SOLVANE_ENV) and hands them in. */
interface ServerBuildSettings {
  serverUrlOverride?: string | null;
  environment?: string | null;
}

/**
 * The server choice of one build: main.ts builds it from the build settings and hands it to the
 * controller, so apps with other settings can run side by side.
 */
export class ServerEnvironmentConfig {
  private readonly serverUrlOverride: string;
  private readonly environment: string;
  private cachedDefault: string | null = null;

  constructor(settings: ServerBuildSettings = {}) {
    this.serverUrlOverride = settings.serverUrlOverride ?? '';
    this.environment = settings.environment ?? '';
  }

  resolveServerUrl(): string {
    const override = this.serverUrlOverride.trim();
    if (override !== '') return ServerEnvironmentConfig._stripTrailingSlashes(override);
    switch (this.environment.trim().toLowerCase()) {
      case 'local':
      case 'development':
      case 'dev':
        return LOCAL_SERVER_URL;
      case 'testing':
      case 'test':
      case 'staging':
        return TESTING_SERVER_URL;
      default:
        return PRODUCTION_SERVER_URL;
    }
  }

  /** `resolveServerUrl`, computed at first use and kept for the life of this configuration. */
  get defaultServerUrl(): string {
    this.cachedDefault ??= this.resolveServerUrl();
    return this.cachedDefault;
  }

  /** The server address the user configured, trimmed, else this build's. */
  configuredOrDefaultServerUrl(configured: string): string {
    const trimmed = configured.trim();
    return trimmed !== '' ? trimmed : this.defaultServerUrl;
  }

  normalizeServerUrl(text: string): string {
    const trimmed = text.trim();
    if (trimmed === '') return '';
    const key = ServerEnvironmentConfig._stripTrailingSlashes(trimmed).toLowerCase();
    if (BUILT_IN_KEYS.has(key)) return this.defaultServerUrl;
    if (isTestingServerKey(key)) return this.defaultServerUrl;
    if (hasUriScheme(trimmed)) return ServerEnvironmentConfig._stripTrailingSlashes(trimmed);
    return `https://${ServerEnvironmentConfig._stripTrailingSlashes(trimmed)}`;
  }

  static _stripTrailingSlashes(text: string): string {
    return text.replace(/\/+$/, '');
  }

  cameraConnectDownloadUrl(configured: string | null | undefined): string {
    let base = (configured ?? '').trim();
    if (base === '') base = this.resolveServerUrl();
    if (!hasUriScheme(base)) base = `https://${base}`;
    return ServerEnvironmentConfig._stripTrailingSlashes(base) + CAMERA_CONNECT_PATH;
  }
}

const BUILT_IN_KEYS: ReadonlySet<string> = (() => {
  const host = new URL(PRODUCTION_SERVER_URL).hostname.toLowerCase();
  const bare = host.startsWith('www.') ? host.slice(4) : host;
  const keys = new Set(['https://localhost', 'http://localhost']);
  for (const scheme of ['https', 'http']) {
    keys.add(`${scheme}://${bare}`);
    keys.add(`${scheme}://www.${bare}`);
  }
  return keys;
})();

function isTestingServerKey(key: string): boolean {
  try {
    const url = new URL(key);
    return url.hostname === TESTING_SERVER_HOST && url.port === TESTING_SERVER_PORT;
  } catch {
    return false;
  }
}

// RFC 3986 generic syntax, enough to tell "has a scheme and is a well-formed URI" apart.
const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):(.*)$/s;
const PCT = '%[0-9A-Fa-f]{2}';
const UNRESERVED_SUB = "A-Za-z0-9\\-._~!$&'()*+,;=";
const PCHAR = `(?:[${UNRESERVED_SUB}:@]|${PCT})`;
const PATH = new RegExp(`^(?:${PCHAR}|/)*$`);
const QUERY = new RegExp(`^(?:${PCHAR}|[/?])*$`);
const USERINFO = new RegExp(`^(?:[${UNRESERVED_SUB}:]|${PCT})*$`);
const REG_NAME = new RegExp(`^(?:[${UNRESERVED_SUB}]|${PCT})*$`);
const IP_LITERAL = /^\[(?:[0-9A-Fa-f:.]+|v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+)\]$/;

/** Whether the text is a URI with a scheme by the generic syntax (a host:port text reads as one). */
export function hasUriScheme(text: string): boolean {
  const match = SCHEME.exec(text);
  if (!match) return false;
  let rest = match[2]!;
  let fragment = '';
  const hashAt = rest.indexOf('#');
  if (hashAt >= 0) {
    fragment = rest.slice(hashAt + 1);
    rest = rest.slice(0, hashAt);
  }
  let query = '';
  const queryAt = rest.indexOf('?');
  if (queryAt >= 0) {
    query = rest.slice(queryAt + 1);
    rest = rest.slice(0, queryAt);
  }
  if (!QUERY.test(query) || !QUERY.test(fragment)) return false;
  if (rest.startsWith('//')) {
    const slashAt = rest.indexOf('/', 2);
    const authority = slashAt >= 0 ? rest.slice(2, slashAt) : rest.slice(2);
    const path = slashAt >= 0 ? rest.slice(slashAt) : '';
    return isAuthority(authority) && PATH.test(path);
  }
  return PATH.test(rest);
}

function isAuthority(authority: string): boolean {
  let hostPort = authority;
  const atIndex = authority.lastIndexOf('@');
  if (atIndex >= 0) {
    if (!USERINFO.test(authority.slice(0, atIndex))) return false;
    hostPort = authority.slice(atIndex + 1);
  }
  let host = hostPort;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return false;
    host = hostPort.slice(0, close + 1);
    const after = hostPort.slice(close + 1);
    if (after !== '' && !/^:\d*$/.test(after)) return false;
    return IP_LITERAL.test(host);
  }
  const colonAt = hostPort.lastIndexOf(':');
  if (colonAt >= 0) {
    if (!/^\d*$/.test(hostPort.slice(colonAt + 1))) return false;
    host = hostPort.slice(0, colonAt);
  }
  return REG_NAME.test(host);
}
