/*
 * Narrows expo-location to the calls in LocationService, so callers see a plain permission answer
 * and a bare pair of coordinates instead of the library's objects. Both permission calls pass
 * through answerOf, and a failure in the library rejects to the caller.
 */
import * as Location from 'expo-location';

export type PermissionAnswer = 'granted' | 'denied' | 'permanently-denied' | 'undetermined';

export interface Coordinates {
  latitude: number;
  longitude: number;
}

/** The few calls of the device's location service that the app makes. */
export interface LocationService {
  servicesEnabled(): Promise<boolean>;
  permission(): Promise<PermissionAnswer>;
  requestPermission(): Promise<PermissionAnswer>;
  /** One coarse fix, with no time limit of ours. */
  position(): Promise<Coordinates>;
}

function answerOf(p: Location.LocationPermissionResponse): PermissionAnswer {
  if (p.status === Location.PermissionStatus.GRANTED) return 'granted';
  // A refusal with canAskAgain false becomes 'permanently-denied', since asking again would show
  // no dialog.
  if (p.status === Location.PermissionStatus.DENIED) return p.canAskAgain ? 'denied' : 'permanently-denied';
  return 'undetermined';
}

export const deviceLocation: LocationService = {
  servicesEnabled: () => Location.hasServicesEnabledAsync(),
  permission: async () => answerOf(await Location.getForegroundPermissionsAsync()),
  // Unlike permission, which only reads the current state, this may put the system's dialog on the
  // screen.
  requestPermission: async () => answerOf(await Location.requestForegroundPermissionsAsync()),
  position: async () => {
    const fix = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Low });
    return { latitude: fix.coords.latitude, longitude: fix.coords.longitude };
  },
};
