/*
 * Checks the browser's location adapter with a scripted Geolocation object and a scripted fetch.
 * On success the path runs from the raw coordinates through the conversion to the geocoding
 * request, and ends in a position with an address. A failure at either stage must reject with an
 * errMsg that starts with getLocation:fail, since callers get no other kind of result.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBrowserLocation, POSITION_TIMEOUT_MS } from '@/platform/browser/location';

/**
 * Either a fix or an error code. The presence of `coords` decides which callback runs.
 */
type Outcome = { coords: { latitude: number; longitude: number; accuracy: number } } | { code: number };

function geolocation(outcome: Outcome) {
  const options: PositionOptions[] = [];
  return {
    options,
    getCurrentPosition(ok: PositionCallback, fail?: PositionErrorCallback | null, o?: PositionOptions) {
      // Missing options are recorded as an empty object, so a forgotten timeout shows up as a
      // failed comparison.
      options.push(o ?? {});
      if ('coords' in outcome) ok(outcome as unknown as GeolocationPosition);
      else fail?.(outcome as GeolocationPositionError);
    },
  };
}

function geocoder(status: number, body: unknown) {
  const urls: string[] = [];
  const fetch = vi.fn(async (url: string) => {
    urls.push(url);
    // Built anew for each call because a Response body can be read only once. The body is
    // JSON-encoded, so 'oops' arrives as a valid JSON string.
    return new Response(JSON.stringify(body), { status });
  });
  return { urls, fetch: fetch as unknown as typeof globalThis.fetch };
}

// A point near the centre of 襄阳 in WGS-84, as a phone's GPS reports it.
const GPS = { coords: { latitude: 32.0089, longitude: 112.1227, accuracy: 20 } };

describe('browser positioning', () => {
  it('converts WGS-84 to GCJ-02 and names the place through the geocoding address', async () => {
    const geo = geolocation(GPS);
    const coder = geocoder(200, { province: '湖北省', city: '襄阳市', district: '' });
    const location = createBrowserLocation({
      geolocation: geo,
      fetch: coder.fetch,
      geocodeUrl: 'http://h/geo/reverse',
    });
    const position = await location.getLocation();
    // GCJ-02 lies a few hundred metres off WGS-84 in China: south-east of the GPS point here.
    expect(position.latitude).toBeCloseTo(32.0066, 3);
    // Three digits allow a difference of 0.0005 degrees. The shift from 112.1227 to 112.1283 is
    // 0.0056, so unconverted coordinates would fail.
    expect(position.longitude).toBeCloseTo(112.1283, 3);
    expect(position.latitude).not.toBe(GPS.coords.latitude);
    expect(position.address).toEqual({ province: '湖北省', city: '襄阳市', district: '' });
    // The address is built from the converted position, so sending the raw GPS values to the
    // geocoder would fail here.
    expect(coder.urls).toEqual([
      `http://h/geo/reverse?latitude=${position.latitude}&longitude=${position.longitude}`,
    ]);
    expect(geo.options[0]).toMatchObject({ timeout: POSITION_TIMEOUT_MS });
  });

  // The codes are those of the Geolocation standard: 1 permission denied, 2 position unavailable,
  // 3 timeout.
  it.each([
    ['a refused permission', { code: 1 }, /auth denied/],
    ['a time-out', { code: 3 }, /timeout/],
    ['an unavailable position', { code: 2 }, /unavailable/],
  ])('%s is a failure and asks no geocoding', async (_name, outcome, message) => {
    // Would answer with a city if asked, so the rejection can only come from the positioning
    // stage.
    const coder = geocoder(200, { city: 'x' });
    const location = createBrowserLocation({
      geolocation: geolocation(outcome),
      fetch: coder.fetch,
      geocodeUrl: 'g',
    });
    await expect(location.getLocation()).rejects.toMatchObject({ errMsg: expect.stringMatching(message) });
    expect(coder.urls).toEqual([]);
  });

  // Status and content both count: the second row is a 200 and still fails, because a position
  // without a city is of no use to the caller.
  it.each([
    ['a place outside the service', 404, { msg: '不在服务范围内' }],
    ['an answer without a city', 200, { province: '湖北省' }],
    ['a server error', 500, 'oops'],
  ])('%s from the geocoder is a failure', async (_name, status, body) => {
    const location = createBrowserLocation({
      geolocation: geolocation(GPS),
      fetch: geocoder(status, body).fetch,
      geocodeUrl: 'g',
    });
    await expect(location.getLocation()).rejects.toMatchObject({
      errMsg: expect.stringMatching(/^getLocation:fail/),
    });
  });

  it('a browser without Geolocation fails', async () => {
    const location = createBrowserLocation({
      geolocation: undefined,
      fetch: geocoder(200, {}).fetch,
      geocodeUrl: 'g',
    });
    await expect(location.getLocation()).rejects.toMatchObject({ errMsg: 'getLocation:fail unsupported' });
  });
});
