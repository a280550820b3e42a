import type { DeviceServices } from './types';

export * from './types';

let services: DeviceServices | null = null;

/** The device services of this run; the platform's own implementations unless a test installed others. */
export function device(): DeviceServices {
  if (!services) {
    // Loaded on first use so that tests with in-memory services never load native modules.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const loaded = require('./native_services') as { nativeServices: () => DeviceServices };
    services = loaded.nativeServices();
  }
  return services;
}

export function installDeviceServices(replacement: DeviceServices): void {
  services = replacement;
}
