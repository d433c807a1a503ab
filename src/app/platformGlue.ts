import { Capacitor } from '@capacitor/core';

/**
 * The device services the app reaches through Capacitor plugins. Plugins register themselves when
 * imported; what can fail is their native half missing from the package, which shows here.
 */
const _services: readonly (readonly [service: string, plugin: string])[] = [
  ['location', 'Geolocation'],
  ['key-value preferences', 'Preferences'],
  ['opening links', 'App'],
  ['device information', 'Device'],
];

/** Checks the device services before start; a missing one is logged and start-up goes on. */
export function registerPlatformServices(): void {
  for (const [service, plugin] of _services) {
    try {
      if (!Capacitor.isPluginAvailable(plugin)) {
        console.warn(`Platform service "${service}" is not available: plugin ${plugin} missing`);
      }
    } catch (error) {
      console.warn(`Platform service "${service}" could not be registered:`, error);
    }
  }
}
