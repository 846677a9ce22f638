// The device's position through the browser's geolocation. A browser gives WGS-84
// coordinates, where a phone's location service gives GCJ-02; the gap is a few hundred metres
// in China, well inside the city the reverse geocoder answers.
import { LocationError, type Coordinates, type LocationService } from './types'

/** how long the position may take before it counts as unavailable */
export const LOCATION_TIMEOUT_MS = 10000

export function createWebLocation(
  geo: Geolocation | null = typeof navigator === 'undefined' ? null : navigator.geolocation ?? null,
): LocationService {
  return {
    getLocation() {
      if (!geo) return Promise.reject(new LocationError('unsupported'))
      return new Promise<Coordinates>((resolve, reject) => {
        geo.getCurrentPosition(
          (pos) => resolve({ latitude: pos.coords.latitude, longitude: pos.coords.longitude }),
          (err) => reject(new LocationError(err.code === err.PERMISSION_DENIED ? 'denied' : 'unavailable', err.message)),
          // a city is all the app needs: a coarse, recent position is enough
          { enableHighAccuracy: false, maximumAge: 600000, timeout: LOCATION_TIMEOUT_MS },
        )
      })
    },
  }
}
