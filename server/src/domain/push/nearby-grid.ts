import { boundingBox, distanceKm, type Point } from '../orders.ts';

/** One technician with a socket in this process, as the order announcements need him. */
export interface GridTechnician {
  id: number;
  /** His last known position; null while his phone has reported none. */
  position: Point | null;
  /** Passed the real-name check (only the verified are told of orders). */
  verified: boolean;
  /** Unix seconds at which his shift ends unless a sign of his phone comes first; 0: off shift. */
  shiftEndsAt: number;
}

/** Kilometres per degree of latitude (and of longitude on the equator), as `boundingBox` counts them. */
const KM_PER_DEGREE = 111.2;
/** Smaller cells would run out of numbers (see `keyOf`). */
const MIN_CELL_KM = 0.01;
/** Far more cells than this in one box: the whole map is read instead (a radius of thousands of km). */
const MAX_CELLS_PER_QUERY = 4096;

/**
 * The technicians connected to this process, kept in square cells of latitude and longitude
 * about `cellKm` high, so that the ones around an order are found by reading the few cells that
 * cover its circle instead of everyone. Only those who could be told of an order are in a cell
 * (verified, on shift, with a position); the verified on shift without a position are kept apart,
 * since a new order goes to them too. Whether a shift has ended is checked at the moment asked.
 */
export class NearbyGrid {
  private readonly cellDegrees: number;
  private readonly everyone = new Map<number, GridTechnician>();
  private readonly cells = new Map<number, Map<number, GridTechnician>>();
  /** The cell each technician in `cells` sits in. */
  private readonly cellOf = new Map<number, number>();
  private readonly placeless = new Map<number, GridTechnician>();

  constructor(cellKm: number) {
    if (!(cellKm >= MIN_CELL_KM)) throw new Error(`the cells of the grid are at least ${MIN_CELL_KM} km`);
    this.cellDegrees = cellKm / KM_PER_DEGREE;
  }

  get size(): number {
    return this.everyone.size;
  }

  get(id: number): GridTechnician | undefined {
    return this.everyone.get(id);
  }

  /** Keeps him (anew, if he was there): his position, verification and shift as given. */
  put(technician: GridTechnician): void {
    this.unplace(technician.id);
    const kept = { ...technician, position: technician.position && { ...technician.position } };
    this.everyone.set(kept.id, kept);
    if (!kept.verified || kept.shiftEndsAt === 0) return;
    if (!kept.position) {
      this.placeless.set(kept.id, kept);
      return;
    }
    const key = this.keyOf(this.row(kept.position.latitude), this.column(kept.position.longitude));
    let cell = this.cells.get(key);
    if (!cell) this.cells.set(key, (cell = new Map()));
    cell.set(kept.id, kept);
    this.cellOf.set(kept.id, key);
  }

  remove(id: number): void {
    this.unplace(id);
    this.everyone.delete(id);
  }

  /**
   * A sign of his phone at `at` moves the end of a shift still running then to `endsAt` (never
   * earlier); an ended shift stays ended.
   */
  extendShift(id: number, at: number, endsAt: number): void {
    const technician = this.everyone.get(id);
    if (technician && technician.shiftEndsAt > at && endsAt > technician.shiftEndsAt)
      technician.shiftEndsAt = endsAt;
  }

  /**
   * The verified technicians on shift at `at` within `radiusKm` of `centre`, with their distance;
   * those without a known position are not among them (see `placelessOnShift`).
   */
  within(centre: Point, radiusKm: number, at: number): Array<{ id: number; km: number }> {
    const found: Array<{ id: number; km: number }> = [];
    this.scan(centre, radiusKm, (technician) => {
      if (technician.shiftEndsAt <= at) return;
      const km = distanceKm(centre, technician.position!);
      if (km <= radiusKm) found.push({ id: technician.id, km });
    });
    return found;
  }

  /** The ids of `within`, without their distances: what a fan-out needs, made with less. */
  idsWithin(centre: Point, radiusKm: number, at: number): number[] {
    const ids: number[] = [];
    this.scan(centre, radiusKm, (technician) => {
      if (technician.shiftEndsAt > at && distanceKm(centre, technician.position!) <= radiusKm)
        ids.push(technician.id);
    });
    return ids;
  }

  /** Everyone in the cells that cover the circle (some of them outside it). */
  private scan(centre: Point, radiusKm: number, visit: (technician: GridTechnician) => void) {
    const box = boundingBox(centre, radiusKm);
    const top = this.row(Math.min(90, box.maxLat));
    const bottom = this.row(Math.max(-90, box.minLat));
    const left = this.column(box.minLng);
    const right = this.column(box.maxLng);
    if ((top - bottom + 1) * (right - left + 1) > MAX_CELLS_PER_QUERY) {
      for (const cell of this.cells.values()) for (const technician of cell.values()) visit(technician);
      return;
    }
    for (let row = bottom; row <= top; row++) {
      for (let column = left; column <= right; column++) {
        const cell = this.cells.get(this.keyOf(row, column));
        if (cell) for (const technician of cell.values()) visit(technician);
      }
    }
  }

  /** The verified technicians on shift at `at` whose phone has reported no position yet. */
  placelessOnShift(at: number): number[] {
    const ids: number[] = [];
    for (const technician of this.placeless.values())
      if (technician.shiftEndsAt > at) ids.push(technician.id);
    return ids;
  }

  /** How many of those kept are on shift at `at` (for the figures of the push service). */
  onShiftCount(at: number): number {
    let count = 0;
    for (const technician of this.everyone.values())
      if (technician.verified && technician.shiftEndsAt > at) count += 1;
    return count;
  }

  private unplace(id: number) {
    this.placeless.delete(id);
    const key = this.cellOf.get(id);
    if (key === undefined) return;
    this.cellOf.delete(id);
    const cell = this.cells.get(key);
    cell?.delete(id);
    if (cell && cell.size === 0) this.cells.delete(key);
  }

  private row(latitude: number): number {
    return Math.floor(latitude / this.cellDegrees);
  }

  private column(longitude: number): number {
    return Math.floor(longitude / this.cellDegrees);
  }

  /** One number per cell: rows and columns stay far below 2^21 in size for any cell above 10 m. */
  private keyOf(row: number, column: number): number {
    return row * 4_194_304 + column;
  }
}
