// The device position: the one place where the app touches the location service.
import { deviceLocation, type Coordinates, type LocationService } from '../platform/location';

/** Either a position or the message that says why there is none. */
export type PositionAnswer =
  | { position: Coordinates; message?: undefined }
  | { position?: undefined; message: string };

/**
 * One coarse fix of the device's position. The permission dialog is shown only when the system may still
 * show it; a permanently denied permission is reported without asking again.
 */
export async function currentPosition(location: LocationService = deviceLocation): Promise<PositionAnswer> {
  try {
    if (!(await location.servicesEnabled()))
      return { message: 'Turn on location services, or type your town.' };
    let permission = await location.permission();
    if (permission === 'denied' || permission === 'undetermined')
      permission = await location.requestPermission();
    if (permission === 'denied' || permission === 'permanently-denied')
      return { message: 'Location permission was denied.' };
    return { position: await location.position() };
  } catch {
    return { message: 'Could not get your location.' };
  }
}
