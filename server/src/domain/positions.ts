import type { User, UserUpdate } from '../db/tables/core.ts';
import { distanceKm } from './geo.ts';

type Position = { latitude: number; longitude: number };

/** A reported position replaces the kept one when it lies farther than this from it (50 m)… */
const POSITION_MOVE_KM = 0.05;
/** …or when the kept one is older than this. */
const POSITION_MAX_AGE_SECONDS = 60;

type KeptPosition = Pick<User, 'last_latitude' | 'last_longitude' | 'last_position_at'>;

/**
 * What to write when the technician's phone reports where it is at `at`: nothing while it stays
 * within 50 m of the kept position and that one is younger than a minute, so that routes that
 * only read do not write on every call.
 */
export function positionChange(kept: KeptPosition, point: Position, at: number): UserUpdate | null {
  const known =
    kept.last_latitude != null &&
    kept.last_longitude != null &&
    kept.last_position_at != null &&
    at - kept.last_position_at <= POSITION_MAX_AGE_SECONDS &&
    distanceKm({ latitude: kept.last_latitude, longitude: kept.last_longitude }, point) <= POSITION_MOVE_KM;
  if (known) return null;
  return { last_latitude: point.latitude, last_longitude: point.longitude, last_position_at: at };
}
