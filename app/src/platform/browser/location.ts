import { config } from '@/config';
import type { AddressRecord, LocationService, Position, TransportError } from '../types';

/** How long one positioning may take before it counts as a failure. */
export const POSITION_TIMEOUT_MS = 15000;
const GEOCODE_TIMEOUT_MS = 10000;

export interface LocationDeps {
  geolocation?: Pick<Geolocation, 'getCurrentPosition'>;
  fetch: typeof fetch;
  /** The reverse-geocoding address; "?latitude=&longitude=" (GCJ-02) is added. */
  geocodeUrl: string;
}

function failure(reason: string): TransportError {
  return { errMsg: `getLocation:fail ${reason}` };
}

function wgs84Position(geolocation: LocationDeps['geolocation']): Promise<GeolocationCoordinates> {
  return new Promise((resolve, reject) => {
    if (!geolocation) return reject(failure('unsupported'));
    geolocation.getCurrentPosition(
      (found) => resolve(found.coords),
      (error) =>
        reject(
          failure(error.code === 1 ? 'auth denied' : error.code === 3 ? 'timeout' : 'position unavailable'),
        ),
      { enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS, maximumAge: 60000 },
    );
  });
}

async function reverseGeocode(
  deps: LocationDeps,
  latitude: number,
  longitude: number,
): Promise<AddressRecord> {
  const url = `${deps.geocodeUrl}${deps.geocodeUrl.includes('?') ? '&' : '?'}latitude=${latitude}&longitude=${longitude}`;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), GEOCODE_TIMEOUT_MS);
  let body: unknown;
  try {
    const response = await deps.fetch(url, { signal: controller.signal });
    if (!response.ok) throw failure(`geocode ${response.status}`);
    body = await response.json();
  } catch (error) {
    throw (error as TransportError)?.errMsg ? error : failure('geocode unreachable');
  } finally {
    clearTimeout(timer);
  }
  const record = body as Partial<AddressRecord> | null;
  if (!record || typeof record.city !== 'string' || !record.city) throw failure('geocode without city');
  return {
    ...record,
    province: String(record.province ?? ''),
    city: record.city,
    district: String(record.district ?? ''),
  } as AddressRecord;
}

/**
 * Positioning in a browser: the Geolocation API (WGS-84, needs a secure context and the user's
 * permission), converted to GCJ-02 as the backend and maps in China expect, then named through
 * the reverse-geocoding service. A refused permission, a time-out or an unnamed place is a failure.
 */
export function createBrowserLocation(
  deps: LocationDeps = {
    geolocation: typeof navigator !== 'undefined' ? navigator.geolocation : undefined,
    fetch: (...args) => fetch(...args),
    geocodeUrl: config.geocodeUrl,
  },
): LocationService {
  return {
    async getLocation(): Promise<Position> {
      const coords = await wgs84Position(deps.geolocation);
      // Loaded on first use: the conversion is not needed to draw the first screen.
      const { default: gcoord } = await import('gcoord');
      const [longitude, latitude] = gcoord.transform(
        [coords.longitude, coords.latitude],
        gcoord.WGS84,
        gcoord.GCJ02,
      ) as [number, number];
      const round = (value: number) => Math.round(value * 1e6) / 1e6;
      const position = { latitude: round(latitude), longitude: round(longitude) };
      const address = await reverseGeocode(deps, position.latitude, position.longitude);
      return { ...position, address, accuracy: coords.accuracy };
    },
  };
}
