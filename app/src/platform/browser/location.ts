// The phone's position from the browser's geolocation.
import type { Location, Position } from '../types';
import { PlatformError } from './http';

/** A refused or unavailable position; `denied` tells a refused permission apart. */
class LocationError extends PlatformError {
  constructor(
    errMsg: string,
    readonly denied = false,
  ) {
    super(errMsg);
    this.name = 'LocationError';
  }
}

export function createBrowserLocation(geo: Geolocation | undefined = globalThis.navigator?.geolocation): Location {
  return {
    getPosition({ type }) {
      return new Promise<Position>((resolve, reject) => {
        // Without geolocation no permission was asked for, so `denied` stays false.
        if (!geo) return reject(new LocationError('getLocation:fail 当前环境不支持定位'));
        geo.getCurrentPosition(
          ({ coords }) => {
            const p = { latitude: coords.latitude, longitude: coords.longitude };
            // Browsers report WGS-84; the offset is applied only when the caller asks for "gcj02",
            // and any other type gets the position as read.
            resolve(type === 'gcj02' ? wgs84ToGcj02(p) : p);
          },
          (err) => reject(err.code === 1 ? new LocationError('getLocation:fail auth deny', true) : new LocationError(`getLocation:fail ${err.message || '定位失败'}`)),
          // One coarse fix is enough to find the district; a recent one saves the wait.
          { enableHighAccuracy: false, timeout: 15000, maximumAge: 10 * 60 * 1000 },
        );
      });
    },
  };
}

const A = 6378245.0;
const EE = 0.006693421622965943;

/** The national offset coordinates of a WGS-84 position (unchanged outside mainland China's box). */
export function wgs84ToGcj02({ latitude, longitude }: Position): Position {
  if (longitude < 72.004 || longitude > 137.8347 || latitude < 0.8293 || latitude > 55.8271) return { latitude, longitude };
  // The offset series is centred on 105° E, 35° N, so x and y are degrees from that point:
  // longitude 116.4, latitude 39.9 gives x = 11.4, y = 4.9.
  const x = longitude - 105.0;
  const y = latitude - 35.0;
  // Up to the conversion further down, dLat and dLng are distances in metres, not degrees. At the
  // centre every other term is zero, leaving dLat = -100 and dLng = 300.
  let dLat = -100.0 + 2.0 * x + 3.0 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  dLat += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0;
  dLat += ((20.0 * Math.sin(y * Math.PI) + 40.0 * Math.sin((y / 3.0) * Math.PI)) * 2.0) / 3.0;
  dLat += ((160.0 * Math.sin((y / 12.0) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30.0)) * 2.0) / 3.0;
  let dLng = 300.0 + x + 2.0 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  dLng += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0;
  dLng += ((20.0 * Math.sin(x * Math.PI) + 40.0 * Math.sin((x / 3.0) * Math.PI)) * 2.0) / 3.0;
  dLng += ((150.0 * Math.sin((x / 12.0) * Math.PI) + 300.0 * Math.sin((x / 30.0) * Math.PI)) * 2.0) / 3.0;
  const radLat = (latitude / 180.0) * Math.PI;
  const magic = 1 - EE * Math.sin(radLat) ** 2;
  const sqrtMagic = Math.sqrt(magic);
  // Metres become degrees by dividing by the ellipsoid's radius along the meridian at this
  // latitude: -100 m at 35° N is about -0.0009°.
  dLat = (dLat * 180.0) / (((A * (1 - EE)) / (magic * sqrtMagic)) * Math.PI);
  // Circles of latitude shrink with the cosine, so 300 m at 35° N is about 0.0033°. The box check
  // above keeps latitude below 56°, so the divisor can't reach zero.
  dLng = (dLng * 180.0) / ((A / sqrtMagic) * Math.cos(radLat) * Math.PI);
  return { latitude: latitude + dLat, longitude: longitude + dLng };
}
