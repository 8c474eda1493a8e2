import type { CDPSession } from 'playwright-core';

export { chromiumPath, launch, PHONE } from '@quorvane/testkit/browser';

/**
 * The cheap phone on a bad network, as Lighthouse's mobile profile applies it to a real page:
 * 4x CPU, and its slow 4G line (150 ms round trip, 1.6 Mbps down, 750 kbps up) scaled the way
 * it scales them for the browser's own throttling: 562.5 ms per request, 90% of the bandwidth.
 */
export const SLOW_PHONE = {
  cpu: 4,
  latencyMs: 150 * 3.75,
  downBytesPerSecond: (1.6 * 1024 * 1024 * 0.9) / 8,
  upBytesPerSecond: (750 * 1024 * 0.9) / 8,
} as const;

export function describeSlowPhone(): string {
  const kbps = (bytes: number) => ((bytes * 8) / 1024).toFixed(0);
  return (
    `${SLOW_PHONE.cpu}x CPU, ${SLOW_PHONE.latencyMs} ms per request, ` +
    `${kbps(SLOW_PHONE.downBytesPerSecond)} kbps down, ${kbps(SLOW_PHONE.upBytesPerSecond)} kbps up`
  );
}

/** Applies the slow phone's CPU and network to a page, before it loads anything. */
export async function slowDown(cdp: CDPSession): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_PHONE.cpu });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: SLOW_PHONE.latencyMs,
    downloadThroughput: SLOW_PHONE.downBytesPerSecond,
    uploadThroughput: SLOW_PHONE.upBytesPerSecond,
  });
}
