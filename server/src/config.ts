import { isIP } from 'node:net';
import { isAbsolute, resolve } from 'node:path';

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /** A PostgreSQL address; without one the server keeps an SQLite file in the data folder. */
  databaseUrl: string | undefined;
  /** PostgreSQL connections this process opens at most, and how long one may stay idle. */
  databasePool: { max: number; idleSeconds: number };
  /** The built client to serve from the same origin; none when unset or missing. */
  clientDir: string | undefined;
  /** Absolute address under which uploaded pictures are reachable; derived per request when unset. */
  publicUrl: string | undefined;
  logLevel: string;
  /** The proxies whose X-Forwarded-For is believed: addresses, networks or named ranges. */
  trustProxy: false | string[];
  cookieSecure: boolean;
  session: { idleSeconds: number; maxSeconds: number; maxPerWorker: number };
  login: { freeTries: number; maxDelaySeconds: number; maxPerNumberPerDay: number };
  /** Key of the hashes of the codes customers read out; generated in the data folder when unset. */
  codeSecret: string | undefined;
  /** Host of the user home's banner pictures, allowed for pictures by the page policy. */
  bannerHost: string | undefined;
  /** Origins besides the serving one whose pages may call the API (CORS, with credentials). */
  allowedOrigins: string[];
  /** API calls per minute: without a session per address, with one per session. */
  rateLimit: {
    perAddress: number;
    perSession: number;
    /** Where the calls are counted: this process's memory, or shared by every process. */
    store: RateLimitStore;
    redisUrl: string | undefined;
  };
  /** SMS verification codes a number may receive, and an address may ask for, per hour. */
  smsCodes: { perNumberPerHour: number; perAddressPerHour: number };
  /** How long after the password was checked the bank card may be changed. */
  bankCardWindowSeconds: number;
  demo: { seed: boolean; number: string; password: string | undefined };
  /** The time zone in which booked dates are read and today's date is told. */
  timeZone: string;
  console: {
    /** The built console to serve at /console/; none when unset or missing. */
    dir: string | undefined;
    idleSeconds: number;
    maxSeconds: number;
    /** Sign-in tries of one operator name from one address per window. */
    signinTries: number;
    signinWindowSeconds: number;
    /** How long an offer waits for its worker before it goes back to the dispatch queue. */
    offerSeconds: number;
    /** The demo admin created with the demo data. */
    demoOperator: string;
    demoOperatorPassword: string | undefined;
  };
  /** Where photos are kept: the data folder, or an S3-compatible bucket that every process shares. */
  photoStore: { kind: 'local' } | ({ kind: 's3' } & S3Settings);
  /** Where the metrics, health and readiness are served apart from the API; none when unset. */
  metrics: { host: string; port: number | undefined };
  /** On SIGTERM: how long readiness is false before the listener closes, and how long requests in flight may take. */
  drain: { delaySeconds: number; timeoutSeconds: number };
}

export class ConfigError extends Error {}

export type RateLimitStore = 'memory' | 'postgres' | 'redis';

export interface S3Settings {
  /** The store's address; none for the provider's own by region. */
  endpoint: string | undefined;
  bucket: string;
  region: string;
  /** Both or neither: without them the SDK's own chain (environment, instance role) is asked. */
  credentials: { accessKeyId: string; secretAccessKey: string } | undefined;
  /** Bucket in the path (http://host/bucket/key), as most self-hosted stores want. */
  forcePathStyle: boolean;
  /** Where the bucket's public photos are served from (a CDN, a public bucket); through this server when unset. */
  publicUrl: string | undefined;
}

function photoStore(env: Env): Config['photoStore'] {
  const kind = env.PHOTO_STORE || 'local';
  if (kind === 'local') return { kind };
  if (kind !== 's3') throw new ConfigError(`PHOTO_STORE must be local or s3, got "${kind}"`);
  const bucket = env.S3_BUCKET || '';
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new ConfigError(
      `PHOTO_STORE=s3 needs S3_BUCKET, a bucket name of 3 to 63 lower-case letters, digits, dots and hyphens, got "${bucket}"`,
    );
  }
  const accessKeyId = env.S3_ACCESS_KEY_ID || undefined;
  const secretAccessKey = env.S3_SECRET_ACCESS_KEY || undefined;
  if (Boolean(accessKeyId) !== Boolean(secretAccessKey)) {
    throw new ConfigError(
      'S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together: set both or neither',
    );
  }
  return {
    kind,
    endpoint: url(env, 'S3_ENDPOINT'),
    bucket,
    region: env.S3_REGION || 'us-east-1',
    credentials: accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey } : undefined,
    forcePathStyle: bool(env, 'S3_FORCE_PATH_STYLE', false),
    publicUrl: url(env, 'S3_PUBLIC_URL'),
  };
}

/** Where the rate limit counts, checked against what it needs. */
function rateLimitStore(env: Env, databaseUrl: string | undefined): RateLimitStore {
  const store = (env.RATE_LIMIT_STORE || 'memory') as RateLimitStore;
  if (!['memory', 'postgres', 'redis'].includes(store)) {
    throw new ConfigError(
      `RATE_LIMIT_STORE must be memory, postgres or redis, got "${env.RATE_LIMIT_STORE}"`,
    );
  }
  if (store === 'postgres' && !databaseUrl) {
    throw new ConfigError(
      'RATE_LIMIT_STORE=postgres counts in the database of DATABASE_URL: set it',
    );
  }
  if (store === 'redis' && !env.REDIS_URL) {
    throw new ConfigError('RATE_LIMIT_STORE=redis needs REDIS_URL, such as redis://127.0.0.1:6379');
  }
  if (env.REDIS_URL && !/^rediss?:\/\//.test(env.REDIS_URL)) {
    throw new ConfigError(`REDIS_URL must be a redis:// or rediss:// address`);
  }
  return store;
}

/** Fits four processes and the operators' commands under PostgreSQL's default of 100 connections. */
export const DEFAULT_POOL = { max: 10, idleSeconds: 30 } as const;

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^-?\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) {
    throw new ConfigError(`${name} must lie between ${min} and ${max}, got ${value}`);
  }
  return value;
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw.toLowerCase())) return true;
  if (['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
  throw new ConfigError(`${name} must be true or false, got "${raw}"`);
}

function url(env: Env, name: string): string | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  try {
    new URL(raw);
  } catch {
    throw new ConfigError(`${name} must be an absolute address, got "${raw}"`);
  }
  return raw.replace(/\/+$/, '');
}

function timeZone(env: Env): string {
  const zone = env.TIME_ZONE || 'Asia/Shanghai';
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
  } catch {
    throw new ConfigError(`TIME_ZONE is not a known time zone: "${zone}"`);
  }
  return zone;
}

function origins(env: Env): string[] {
  const raw = env.ALLOWED_ORIGINS ?? '';
  return raw
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
    .map((item) => {
      let parsed: URL;
      try {
        parsed = new URL(item);
      } catch {
        throw new ConfigError(
          `ALLOWED_ORIGINS must list origins such as https://app.example.com, got "${item}"`,
        );
      }
      if (!/^https?:$/.test(parsed.protocol) || parsed.origin !== item.replace(/\/+$/, '')) {
        throw new ConfigError(
          `ALLOWED_ORIGINS must list origins (scheme, host and port only), got "${item}"`,
        );
      }
      return parsed.origin;
    });
}

/** The names of address ranges the proxy check knows besides addresses and networks. */
const NAMED_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

/**
 * The proxies to trust. Believing every X-Forwarded-For would let any caller name the address
 * that every per-address limit counts, so only the proxies' own addresses or networks are
 * taken, never "true".
 */
function trustedProxies(env: Env): false | string[] {
  const raw = (env.TRUST_PROXY ?? '').trim();
  if (raw === '' || ['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
  if (['1', 'true', 'yes', 'on'].includes(raw.toLowerCase())) {
    throw new ConfigError(
      `TRUST_PROXY=${raw} would believe any caller's X-Forwarded-For: list the addresses or networks of your proxies instead, such as 127.0.0.1 or 10.0.0.0/8`,
    );
  }
  return raw.split(',').map((item) => {
    const entry = item.trim();
    const [address = '', bits, extra] = entry.split('/');
    const family = isIP(address);
    const prefixOk =
      bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (NAMED_RANGES.includes(entry) || (family !== 0 && prefixOk && extra === undefined)) {
      return entry;
    }
    throw new ConfigError(
      `TRUST_PROXY must list proxy addresses or networks (such as 10.0.0.0/8, ::1 or loopback), separated by commas, got "${entry}"`,
    );
  });
}

function bannerHost(env: Env): string | undefined {
  const raw = env.BANNER_HOST || undefined;
  // A host such as img.example.com or an origin; it goes into a header, so nothing else.
  if (raw !== undefined && !/^(https?:\/\/)?[a-z0-9.-]+(:\d+)?\/?$/i.test(raw)) {
    throw new ConfigError(`BANNER_HOST must be a host such as img.example.com, got "${raw}"`);
  }
  return raw?.replace(/\/$/, '');
}

/** Reads the settings from the environment; every problem is told by its setting's name. */
export function loadConfig(env: Env = process.env, cwd = process.cwd()): Config {
  const dir = (value: string) => (isAbsolute(value) ? value : resolve(cwd, value));
  const demoNumber = env.DEMO_NUMBER || '13800138000';
  if (!/^1[34578]\d{9}$/.test(demoNumber)) {
    throw new ConfigError(`DEMO_NUMBER must be an 11-digit mobile number, got "${demoNumber}"`);
  }
  const demoPassword = env.DEMO_PASSWORD || undefined;
  if (demoPassword !== undefined && demoPassword.length < 8) {
    throw new ConfigError('DEMO_PASSWORD must have at least 8 characters');
  }
  const codeSecret = env.CODE_SECRET || undefined;
  if (codeSecret !== undefined && codeSecret.length < 32) {
    throw new ConfigError('CODE_SECRET must have at least 32 characters');
  }
  if (env.RATE_LIMIT_PER_MINUTE) {
    throw new ConfigError(
      'RATE_LIMIT_PER_MINUTE is no longer read: set RATE_LIMIT_PER_ADDRESS (calls without a session, per address) and RATE_LIMIT_PER_SESSION (calls per signed-in session), both per minute',
    );
  }
  const demoOperator = env.DEMO_OPERATOR || 'demo-admin';
  if (!/^[a-z][a-z0-9._-]{2,31}$/.test(demoOperator)) {
    throw new ConfigError(
      `DEMO_OPERATOR must be 3 to 32 lower-case letters, digits or . _ -, got "${demoOperator}"`,
    );
  }
  const demoOperatorPassword = env.DEMO_OPERATOR_PASSWORD || undefined;
  if (demoOperatorPassword !== undefined && demoOperatorPassword.length < 12) {
    throw new ConfigError('DEMO_OPERATOR_PASSWORD must have at least 12 characters');
  }
  const databaseUrl = env.DATABASE_URL || undefined;
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must be a postgres:// address');
  }
  const metricsPort = env.METRICS_PORT ? int(env, 'METRICS_PORT', 0, 0, 65535) : undefined;
  return {
    host: env.HOST || '127.0.0.1',
    port: int(env, 'PORT', 8080, 0, 65535),
    dataDir: dir(env.DATA_DIR || 'data'),
    databaseUrl,
    databasePool: {
      max: int(env, 'DATABASE_POOL_MAX', DEFAULT_POOL.max, 1, 1000),
      idleSeconds: int(env, 'DATABASE_POOL_IDLE_SECONDS', DEFAULT_POOL.idleSeconds, 1, 86400),
    },
    clientDir: env.CLIENT_DIR ? dir(env.CLIENT_DIR) : undefined,
    publicUrl: url(env, 'PUBLIC_URL'),
    logLevel: env.LOG_LEVEL || 'info',
    trustProxy: trustedProxies(env),
    cookieSecure: bool(env, 'COOKIE_SECURE', false),
    session: {
      idleSeconds: int(env, 'SESSION_IDLE_HOURS', 168, 1, 24 * 365) * 3600,
      maxSeconds: int(env, 'SESSION_MAX_DAYS', 30, 1, 365) * 86400,
      maxPerWorker: int(env, 'SESSION_MAX_PER_WORKER', 5, 1, 1000),
    },
    login: {
      freeTries: int(env, 'LOGIN_FREE_TRIES', 5, 1, 100),
      maxDelaySeconds: int(env, 'LOGIN_MAX_DELAY_MINUTES', 15, 1, 24 * 60) * 60,
      maxPerNumberPerDay: int(env, 'LOGIN_MAX_PER_NUMBER_PER_DAY', 100, 1, 100000),
    },
    codeSecret,
    allowedOrigins: origins(env),
    bannerHost: bannerHost(env),
    rateLimit: {
      perAddress: int(env, 'RATE_LIMIT_PER_ADDRESS', 300, 1, 1_000_000),
      perSession: int(env, 'RATE_LIMIT_PER_SESSION', 300, 1, 1_000_000),
      store: rateLimitStore(env, databaseUrl),
      redisUrl: env.REDIS_URL || undefined,
    },
    smsCodes: {
      perNumberPerHour: int(env, 'SMS_CODES_PER_NUMBER', 5, 1, 1000),
      perAddressPerHour: int(env, 'SMS_CODES_PER_ADDRESS', 20, 1, 100000),
    },
    bankCardWindowSeconds: int(env, 'BANK_CARD_WINDOW_MINUTES', 10, 1, 60) * 60,
    demo: { seed: bool(env, 'SEED_DEMO', true), number: demoNumber, password: demoPassword },
    timeZone: timeZone(env),
    photoStore: photoStore(env),
    metrics: { host: env.METRICS_HOST || '127.0.0.1', port: metricsPort },
    drain: {
      delaySeconds: int(env, 'DRAIN_DELAY_SECONDS', 0, 0, 600),
      timeoutSeconds: int(env, 'DRAIN_TIMEOUT_SECONDS', 10, 1, 3600),
    },
    console: {
      dir: env.CONSOLE_DIR ? dir(env.CONSOLE_DIR) : undefined,
      idleSeconds: int(env, 'CONSOLE_SESSION_IDLE_HOURS', 8, 1, 24 * 30) * 3600,
      maxSeconds: int(env, 'CONSOLE_SESSION_MAX_HOURS', 24, 1, 24 * 30) * 3600,
      signinTries: int(env, 'CONSOLE_SIGNIN_TRIES', 5, 1, 100),
      signinWindowSeconds: int(env, 'CONSOLE_SIGNIN_WINDOW_MINUTES', 15, 1, 24 * 60) * 60,
      offerSeconds: int(env, 'OFFER_MINUTES', 120, 1, 30 * 24 * 60) * 60,
      demoOperator,
      demoOperatorPassword,
    },
  };
}

/**
 * The settings a server needs beyond those a command needs. Servers sharing one database must
 * hash door and completion codes with one key: a key generated per machine would make each
 * refuse the codes the others sent, and spend the customer's tries doing so.
 */
export function checkServerConfig(config: Config): void {
  if (config.databaseUrl && !config.codeSecret) {
    throw new ConfigError(
      'CODE_SECRET must be set when DATABASE_URL is: every server of one database needs the same key for the door and completion codes, and a key generated on each machine would make the others refuse the codes it sent',
    );
  }
}
