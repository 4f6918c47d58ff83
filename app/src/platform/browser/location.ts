import type { LocationService } from '../types';

/** Positioning is refused until the positioning adapter is configured for this deployment. */
export function createBrowserLocation(): LocationService {
  return {
    getLocation: () => Promise.reject({ errMsg: 'getLocation:fail' }),
  };
}
