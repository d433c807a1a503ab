import type { LocationService } from '../../platform/location';
import { BAR_GREEN, BAR_RED, type MessageBar } from '../../platform/messageBars';
import type { PermissionService } from '../../platform/permissions';
import { failureText } from '../../shared/failureText';

export interface PermissionStepDeps {
  readonly permissions: PermissionService;
  readonly location: LocationService;
  readonly showBar: (bar: MessageBar) => void;
  /** Shows the dialog that leads to the app's settings; the step does not wait for it. */
  readonly showPermissionDialog: () => void;
}

/**
 * The first step of the map screen: asks for the permissions the screen uses and says how it
 * went. Location refused for good leads to the settings dialog; any other refusal or failure is
 * a bar, and the map opens all the same.
 */
export async function runPermissionStep(deps: PermissionStepDeps): Promise<void> {
  const { permissions, location, showBar } = deps;
  try {
    const statuses = await permissions.request([
      'location',
      'locationWhenInUse',
      'notification',
      'storage',
    ]);
    if (statuses.location !== 'granted' && statuses.locationWhenInUse !== 'granted') {
      const enabled = await location.isLocationServiceEnabled();
      if (!enabled) {
        showBar({
          text: 'Please enable location services in your device settings',
          durationMs: 3000,
          failure: true,
        });
        return;
      }
      let level = await location.checkPermission();
      if (level === 'denied') {
        level = await location.requestPermission();
        if (level === 'denied') {
          showBar({
            text: 'Location permission is required to show your position on the map',
            durationMs: 3000,
            failure: true,
          });
          return;
        }
      }
      if (level === 'deniedForever') {
        deps.showPermissionDialog();
        return;
      }
    }
    if (statuses.notification === 'denied') {
      showBar({
        text: 'Notification permission denied. You may miss important updates.',
        durationMs: 2000,
      });
    }
    showBar({
      text: 'Permissions granted! App is ready to use.',
      durationMs: 2000,
      background: BAR_GREEN,
    });
  } catch (error) {
    showBar({
      text: `Error requesting permissions: ${failureText(error)}`,
      durationMs: 3000,
      background: BAR_RED,
    });
  }
}
