/*
 * Checks how loadConfig turns environment variables into settings, and which values it refuses.
 * The cases pass their own environment object, so the variables of the process running the tests
 * play no part. Accepted values are compared as parsed settings, while refusals are matched by
 * error class or by a message that names the setting. The last table goes one step further and
 * passes the loaded settings to checkServerConfig, which holds the rule about servers sharing a
 * database.
 */
import { describe, expect, it } from 'vitest';
import { checkServerConfig, ConfigError, loadConfig } from './config.js';

/**
 * The case's own variables are spread last, so they could override the data folder.
 */
const load = (env: Record<string, string>) => loadConfig({ DATA_DIR: '/tmp/qv-config', ...env });

describe('TRUST_PROXY', () => {
  it.each([
    ['', false],
    ['false', false],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, 192.168.1.10', ['10.0.0.0/8', '192.168.1.10']],
    ['::1,fd00::/8', ['::1', 'fd00::/8']],
    ['loopback,uniquelocal', ['loopback', 'uniquelocal']],
  ])('takes "%s" as the proxies to trust', (value, trusted) => {
    // Entries are split at commas and trimmed, and a single address still gives a list. Empty and
    // "false" both give false rather than an empty list.
    expect(load({ TRUST_PROXY: value }).trustProxy).toEqual(trusted);
  });

  it.each(['true', 'TRUE', '1', 'yes'])('refuses "%s", which would trust anyone', (value) => {
    expect(() => load({ TRUST_PROXY: value })).toThrow(ConfigError);
    // These words would fail the check of the list entries too, but with a general message. This
    // pattern matches only the one that explains why trusting everyone is refused.
    expect(() => load({ TRUST_PROXY: value })).toThrow(/addresses or networks of your proxies/);
  });

  // Each value breaks the list in its own way: a host name, a prefix above 32 for IPv4, a second
  // slash, a wildcard, and trailing commas that leave empty entries.
  it.each(['proxy.example.com', '10.0.0.0/33', '10.0.0.1/8/1', '*', '10.0.0.1,,'])(
    'refuses "%s" with a message naming the setting',
    (value) => {
      expect(() => load({ TRUST_PROXY: value })).toThrow(/^TRUST_PROXY must list/);
    },
  );
});

describe('the rate limits', () => {
  it('are per address without a session and per session with one, 300 a minute each', () => {
    expect(load({}).rateLimit).toEqual({
      perAddress: 300,
      perSession: 300,
      store: 'memory',
      redisUrl: undefined,
    });
    expect(load({ RATE_LIMIT_PER_SESSION: '50' }).rateLimit.perSession).toBe(50);
  });

  // The old name stops the start instead of being ignored; otherwise a deployment that still sets
  // 600 would quietly run with the default of 300.
  it('refuse the old single setting, naming the two that replace it', () => {
    expect(() => load({ RATE_LIMIT_PER_MINUTE: '600' })).toThrow(
      /RATE_LIMIT_PER_ADDRESS .* RATE_LIMIT_PER_SESSION/,
    );
  });
});

const PG = 'postgres://qv@127.0.0.1/qv';
/**
 * Exactly 32 characters, the shortest CODE_SECRET that loadConfig accepts.
 */
const SECRET = 'k'.repeat(32);

describe('the settings of several processes', () => {
  it.each([
    ['defaults', {}, { max: 10, idleSeconds: 30 }],
    [
      'set',
      { DATABASE_POOL_MAX: '4', DATABASE_POOL_IDLE_SECONDS: '5' },
      { max: 4, idleSeconds: 5 },
    ],
  ])('pool: %s', (_name, env, pool) => {
    expect(loadConfig(env).databasePool).toEqual(pool);
  });

  it.each([
    [{ DATABASE_POOL_MAX: '0' }, /DATABASE_POOL_MAX must lie between 1/],
    [{ DATABASE_POOL_IDLE_SECONDS: 'soon' }, /DATABASE_POOL_IDLE_SECONDS must be a whole number/],
    [{ METRICS_PORT: '70000' }, /METRICS_PORT must lie between/],
    [{ DRAIN_TIMEOUT_SECONDS: '0' }, /DRAIN_TIMEOUT_SECONDS must lie between 1/],
    [{ RATE_LIMIT_STORE: 'disk' }, /RATE_LIMIT_STORE must be memory, postgres or redis/],
    [{ RATE_LIMIT_STORE: 'postgres' }, /counts in the database of DATABASE_URL/],
    [{ RATE_LIMIT_STORE: 'redis' }, /needs REDIS_URL/],
    [{ REDIS_URL: 'http://cache:6379' }, /REDIS_URL must be a redis:\/\//],
    [{ PHOTO_STORE: 'ftp' }, /PHOTO_STORE must be local or s3/],
    [{ PHOTO_STORE: 's3' }, /needs S3_BUCKET/],
    [{ PHOTO_STORE: 's3', S3_BUCKET: 'Photos_1' }, /needs S3_BUCKET/],
    [{ PHOTO_STORE: 's3', S3_BUCKET: 'photos', S3_ACCESS_KEY_ID: 'AK' }, /set both or neither/],
    [
      { PHOTO_STORE: 's3', S3_BUCKET: 'photos', S3_ENDPOINT: '10.0.0.9:9000' },
      /S3_ENDPOINT must be/,
    ],
  ])('refuses %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('keeps photos in the data folder unless a bucket is set up', () => {
    expect(load({}).photoStore).toEqual({ kind: 'local' });
    // The endpoint loses its trailing slash, "true" becomes a boolean, and the region falls back
    // to us-east-1 because none is set.
    expect(
      load({
        PHOTO_STORE: 's3',
        S3_BUCKET: 'qv-photos',
        S3_ENDPOINT: 'http://10.0.0.9:9000/',
        S3_ACCESS_KEY_ID: 'AK',
        S3_SECRET_ACCESS_KEY: 'SK',
        S3_FORCE_PATH_STYLE: 'true',
      }).photoStore,
    ).toEqual({
      kind: 's3',
      bucket: 'qv-photos',
      endpoint: 'http://10.0.0.9:9000',
      region: 'us-east-1',
      credentials: { accessKeyId: 'AK', secretAccessKey: 'SK' },
      forcePathStyle: true,
      publicUrl: undefined,
    });
  });

  it('serves metrics only when a port is given, on loopback unless told otherwise', () => {
    // The host is filled in either way; an undefined port is what says that no metrics are served.
    expect(loadConfig({}).metrics).toEqual({ host: '127.0.0.1', port: undefined });
    expect(loadConfig({ METRICS_PORT: '9464', METRICS_HOST: '10.0.0.5' }).metrics).toEqual({
      host: '10.0.0.5',
      port: 9464,
    });
  });

  it.each([
    ['SQLite, no key: generated in the data folder', {}, true],
    ['PostgreSQL with a key', { DATABASE_URL: PG, CODE_SECRET: SECRET }, true],
    ['PostgreSQL without a key', { DATABASE_URL: PG }, false],
  ])('a server on %s', (_name, env, starts) => {
    // loadConfig accepts all three environments. The refusal comes from checkServerConfig, when a
    // database address is set without a key.
    const check = () => checkServerConfig(loadConfig(env));
    if (starts) expect(check).not.toThrow();
    else expect(check).toThrow(ConfigError);
  });
});
