import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config.js';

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
    expect(load({ TRUST_PROXY: value }).trustProxy).toEqual(trusted);
  });

  it.each(['true', 'TRUE', '1', 'yes'])('refuses "%s", which would trust anyone', (value) => {
    expect(() => load({ TRUST_PROXY: value })).toThrow(ConfigError);
    expect(() => load({ TRUST_PROXY: value })).toThrow(/addresses or networks of your proxies/);
  });

  it.each(['proxy.example.com', '10.0.0.0/33', '10.0.0.1/8/1', '*', '10.0.0.1,,'])(
    'refuses "%s" with a message naming the setting',
    (value) => {
      expect(() => load({ TRUST_PROXY: value })).toThrow(/^TRUST_PROXY must list/);
    },
  );
});

describe('the rate limits', () => {
  it('are per address without a session and per session with one, 300 a minute each', () => {
    expect(load({}).rateLimit).toEqual({ perAddress: 300, perSession: 300 });
    expect(load({ RATE_LIMIT_PER_SESSION: '50' }).rateLimit.perSession).toBe(50);
  });

  it('refuse the old single setting, naming the two that replace it', () => {
    expect(() => load({ RATE_LIMIT_PER_MINUTE: '600' })).toThrow(
      /RATE_LIMIT_PER_ADDRESS .* RATE_LIMIT_PER_SESSION/,
    );
  });
});
