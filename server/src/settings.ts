import { join, resolve } from 'node:path';

/** The server's runtime settings, read once from the environment and validated at start. */
export interface Settings {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  /** Empty: the SQLite file `sqliteFile`. Otherwise a PostgreSQL connection URL. */
  readonly databaseUrl: string;
  readonly sqliteFile: string;
  /** Five characters shared with the app; part of every request digest. */
  readonly requestMarker: string;
  /** Lowest app version still allowed; empty = the version service gives no version information. */
  readonly minAppVersion: string;
  readonly mediaDir: string;
  /** The largest file taken anywhere; no kind limit exceeds it. */
  readonly uploadLimitBytes: number;
  /** The largest file of each kind an agent or a customer may send (see `UploadLimits`). */
  readonly uploadLimits: UploadLimits;
  /** When set, the demo agents' password is (re)set to it at every start. */
  readonly demoPassword: string | undefined;
  readonly wwwDir: string;
  /** Public base URL without a trailing slash; empty = the app uses its own origin. */
  readonly publicUrl: string;
  readonly contactPageUrl: string;
  readonly storePageUrl: string;
  readonly chatbotNumber: string;
  readonly mediaHostPrefix: string;
  /**
   * The demonstration setup: the demo companies and their data, the customer simulator (page
   * and API) and the push outbox. Off, those paths answer 404: they carry no credentials.
   */
  readonly demo: boolean;
  /** The log level: fatal, error, warn, info (requests are not logged), debug or trace. */
  readonly logLevel: LogLevel;
  /** How failed password checks are limited (see `SignInLimits`). */
  readonly signInLimits: SignInLimits;
  /**
   * The load balancers or proxies in front whose X-Forwarded-For names the client: addresses
   * or CIDR ranges, comma-separated ("loopback" for this machine). Empty: none, the client is
   * the connection's peer. Behind a balancer without it, every client has the balancer's
   * address, and the limits of failed checks per address hit everyone at once.
   */
  readonly trustProxy: string;
  /**
   * The secret that keys the stored marks of recently verified passwords (CREDENTIAL_SECRET);
   * empty: a random one generated at the first start and kept owner-only in DATA_DIR.
   */
  readonly credentialSecret: string;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/**
 * Failed password checks are counted per agent and client address, and per client address
 * across agents, within a window; past a limit the key's requests are refused, without a
 * password check, for the lockout time.
 */
export interface SignInLimits {
  readonly windowMs: number;
  readonly lockoutMs: number;
  /** Failed checks of one agent (main account and user name) from one address. */
  readonly perAgent: number;
  /** Failed checks from one address, whatever agent they name. */
  readonly perAddress: number;
}

/**
 * Limits by kind, in bytes: pictures (a gallery image, an image template header), videos (a
 * video template header) and every other file (documents, audio, a document template header).
 * A file of exactly the limit is taken; one byte more is refused.
 */
export interface UploadLimits {
  readonly image: number;
  readonly video: number;
  readonly document: number;
}

const MB = 1024 * 1024;

/** The kind limits in MB when their settings are not given (never above UPLOAD_LIMIT_MB). */
export const DEFAULT_KIND_LIMITS_MB = { image: 5, video: 16, document: 100 } as const;

export class SettingsError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

export type Environment = Readonly<Record<string, string | undefined>>;

/**
 * Reads the settings from `env`. Every problem found is collected, so one failed start
 * reports all of them; relative paths are resolved against `cwd`.
 */
export function loadSettings(
  env: Environment = process.env,
  cwd: string = process.cwd(),
): Settings {
  const problems: string[] = [];
  const text = (name: string, fallback: string): string => {
    const value = env[name];
    return value === undefined ? fallback : value.trim();
  };

  const port = integerSetting(problems, 'PORT', text('PORT', '8100'), 0, 65535);
  const host = text('HOST', '127.0.0.1');
  if (host === '') problems.push('HOST must not be empty');

  const dataDir = resolve(cwd, text('DATA_DIR', './data') || './data');

  const databaseUrl = text('DATABASE_URL', '');
  if (databaseUrl !== '' && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    problems.push('DATABASE_URL must be empty (SQLite) or a postgres:// URL');
  }

  // The marker is taken as given (no trimming): spaces would be part of the digest.
  const requestMarker = env['REQUEST_MARKER'] ?? 'Dv7#q';
  if ([...requestMarker].length !== 5)
    problems.push('REQUEST_MARKER must be exactly five characters');

  const minAppVersion = text('MIN_APP_VERSION', '2.0.0');
  if (minAppVersion !== '' && !/^\d+(\.\d+)*$/.test(minAppVersion)) {
    problems.push('MIN_APP_VERSION must be empty or dot-separated numbers such as 2.0.0');
  }

  const mediaDirText = text('MEDIA_DIR', '');
  const mediaDir = mediaDirText === '' ? join(dataDir, 'media') : resolve(cwd, mediaDirText);

  const uploadLimitMb = integerSetting(
    problems,
    'UPLOAD_LIMIT_MB',
    text('UPLOAD_LIMIT_MB', String(DEFAULT_KIND_LIMITS_MB.document)),
    1,
    1024,
  );
  // A kind limit left unset follows UPLOAD_LIMIT_MB down; one set above it is a mistake.
  const kindLimitMb = (name: string, fallback: number): number => {
    const given = env[name];
    if (given === undefined || given.trim() === '') return Math.min(fallback, uploadLimitMb);
    const value = integerSetting(problems, name, given.trim(), 1, 1024);
    if (value > uploadLimitMb) problems.push(`${name} must not be above UPLOAD_LIMIT_MB`);
    return value;
  };
  const uploadLimitsMb = {
    image: kindLimitMb('IMAGE_LIMIT_MB', DEFAULT_KIND_LIMITS_MB.image),
    video: kindLimitMb('VIDEO_LIMIT_MB', DEFAULT_KIND_LIMITS_MB.video),
    document: kindLimitMb('DOCUMENT_LIMIT_MB', DEFAULT_KIND_LIMITS_MB.document),
  };

  const demoPasswordText = env['DEMO_PASSWORD'];
  const demoPassword =
    demoPasswordText === undefined || demoPasswordText === '' ? undefined : demoPasswordText;

  const wwwDir = resolve(cwd, text('WWW_DIR', './www') || './www');

  let publicUrl = text('PUBLIC_URL', '').replace(/\/+$/, '');
  if (publicUrl !== '' && !isHttpUrl(publicUrl)) {
    problems.push('PUBLIC_URL must be empty or an http(s) URL');
    publicUrl = '';
  }

  const contactPageUrl = text('CONTACT_PAGE_URL', 'https://example.com/ar/contact');
  if (!isHttpUrl(contactPageUrl)) problems.push('CONTACT_PAGE_URL must be an http(s) URL');
  const storePageUrl = text('STORE_PAGE_URL', 'https://example.com/store');
  if (!isHttpUrl(storePageUrl)) problems.push('STORE_PAGE_URL must be an http(s) URL');

  const chatbotNumber = text('CHATBOT_NUMBER', '966500000000');
  if (!/^\d{12}$/.test(chatbotNumber)) problems.push('CHATBOT_NUMBER must be twelve digits');

  // The app looks for `src="` followed by this prefix in message texts, so it ends in "/".
  const mediaHostPrefix = text(
    'MEDIA_HOST_PREFIX',
    publicUrl === '' ? '/media/' : `${publicUrl}/media/`,
  );
  if (!mediaHostPrefix.endsWith('/')) problems.push('MEDIA_HOST_PREFIX must end with "/"');

  const demo = booleanSetting(problems, 'DEMO', text('DEMO', ''));

  const logLevelText = text('LOG_LEVEL', 'info').toLowerCase() || 'info';
  const logLevel = LOG_LEVELS.find((level) => level === logLevelText) ?? 'info';
  if (logLevel !== logLevelText) problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);

  const minutes = (name: string): number =>
    integerSetting(problems, name, text(name, '15'), 1, 24 * 60) * 60_000;
  const signInLimits: SignInLimits = {
    windowMs: minutes('LOGIN_WINDOW_MINUTES'),
    lockoutMs: minutes('LOGIN_LOCKOUT_MINUTES'),
    perAgent: integerSetting(
      problems,
      'LOGIN_FAILURES_PER_AGENT',
      text('LOGIN_FAILURES_PER_AGENT', '5'),
      1,
      1_000_000,
    ),
    perAddress: integerSetting(
      problems,
      'LOGIN_FAILURES_PER_ADDRESS',
      text('LOGIN_FAILURES_PER_ADDRESS', '100'),
      1,
      1_000_000,
    ),
  };

  const trustProxy = text('TRUST_PROXY', '');
  if (trustProxy !== '' && !/^[0-9A-Za-z.:/]+(\s*,\s*[0-9A-Za-z.:/]+)*$/.test(trustProxy)) {
    problems.push('TRUST_PROXY must be empty or comma-separated addresses or CIDR ranges');
  }

  // Taken as given: it is a key, not a name.
  const credentialSecret = env['CREDENTIAL_SECRET'] ?? '';
  if (credentialSecret !== '' && credentialSecret.length < 16) {
    problems.push('CREDENTIAL_SECRET must be empty or at least 16 characters');
  }

  if (problems.length > 0) throw new SettingsError(problems);

  return {
    port,
    host,
    dataDir,
    databaseUrl,
    sqliteFile: join(dataDir, 'chat-server.sqlite'),
    requestMarker,
    minAppVersion,
    mediaDir,
    uploadLimitBytes: uploadLimitMb * MB,
    uploadLimits: {
      image: uploadLimitsMb.image * MB,
      video: uploadLimitsMb.video * MB,
      document: uploadLimitsMb.document * MB,
    },
    demoPassword,
    wwwDir,
    publicUrl,
    contactPageUrl,
    storePageUrl,
    chatbotNumber,
    mediaHostPrefix,
    demo,
    logLevel,
    signInLimits,
    trustProxy,
    credentialSecret,
  };
}

/** "1", "true", "on", "yes" and their opposites, any case; empty is off. */
function booleanSetting(problems: string[], name: string, value: string): boolean {
  const lower = value.toLowerCase();
  if (['1', 'true', 'on', 'yes'].includes(lower)) return true;
  if (['', '0', 'false', 'off', 'no'].includes(lower)) return false;
  problems.push(`${name} must be on or off (1/0, true/false, on/off, yes/no)`);
  return false;
}

function integerSetting(
  problems: string[],
  name: string,
  value: string,
  min: number,
  max: number,
): number {
  const number = /^\d+$/.test(value) ? Number(value) : Number.NaN;
  if (!Number.isSafeInteger(number) || number < min || number > max) {
    problems.push(`${name} must be a whole number from ${min} to ${max}`);
    return min;
  }
  return number;
}

function isHttpUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}
