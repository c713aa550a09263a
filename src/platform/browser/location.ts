import type { LocationService } from '../types.ts';

// One position per ask, with the browser's defaults: no high accuracy, no time limit, no
// cached position. A refusal, an unavailable position and a browser without geolocation all
// reject alike; the screens treat them the same.
export function createLocationService(win: Window): LocationService {
  return {
    currentPosition: () =>
      new Promise((resolve, reject) => {
        const geo = win.navigator.geolocation;
        if (!geo) {
          reject(new Error('no location service'));
          return;
        }
        geo.getCurrentPosition(
          (position) =>
            resolve({
              latitude: position.coords.latitude,
              longitude: position.coords.longitude,
            }),
          (error) => reject(new Error(error.message || `location error ${error.code}`)),
        );
      }),
  };
}
