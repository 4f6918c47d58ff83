import type { Config } from '../../config.ts';
import type { DB } from '../../db/index.ts';
import { now } from '../../db/portable.ts';
import { NearbyGrid, type GridTechnician } from './nearby-grid.ts';
import { idleSeconds } from './shifts.ts';

/** Technicians read from the database at once, at most. */
const READ_CHUNK = 500;

/**
 * The technicians with a socket in this process, and what the announcements need of each (his
 * position, verification and shift) in a `NearbyGrid`. A socket that opens reads his row once;
 * after that the row is read again when the feed says it changed, and all of them now and then
 * (`refreshAll`), for changes that reached no feed (an operator's command, a sign of life
 * through another process).
 */
export class Roster {
  readonly grid: NearbyGrid;
  /** Sockets held per technician. */
  private readonly sockets = new Map<number, number>();
  /** The number of the last read of each technician applied, so that an older read never wins. */
  private readonly applied = new Map<number, number>();
  private reads = 0;
  private readonly idleSeconds: number;

  constructor(
    private readonly db: DB,
    config: Pick<Config, 'SHIFT_IDLE_HOURS' | 'DISPATCH_RADIUS_KM'>,
    private readonly clock: () => number = now,
  ) {
    this.grid = new NearbyGrid(config.DISPATCH_RADIUS_KM);
    this.idleSeconds = idleSeconds(config);
  }

  /** The number of technicians here (with at least one socket). */
  get size(): number {
    return this.sockets.size;
  }

  has(id: number): boolean {
    return this.sockets.has(id);
  }

  /** A socket of his opens here: resolves once his state is read (his first socket reads it). */
  async join(id: number): Promise<void> {
    const count = this.sockets.get(id) ?? 0;
    this.sockets.set(id, count + 1);
    if (count === 0) await this.read([id]);
  }

  /** A socket of his closed; with his last one he is forgotten. */
  leave(id: number): void {
    const count = this.sockets.get(id) ?? 0;
    if (count > 1) {
      this.sockets.set(id, count - 1);
      return;
    }
    this.sockets.delete(id);
    this.applied.delete(id);
    this.grid.remove(id);
  }

  /** A sign of his phone through his socket here keeps a running shift going, as in the database. */
  heard(id: number, at: number): void {
    this.grid.extendShift(id, at, at + this.idleSeconds);
  }

  /** Their rows changed: those of them here are read again. */
  async changed(ids: number[]): Promise<void> {
    const here = ids.filter((id) => this.sockets.has(id));
    if (here.length) await this.read(here);
  }

  /** Reads everyone here again, in chunks, letting other work run between them. */
  async refreshAll(): Promise<void> {
    const ids = [...this.sockets.keys()];
    for (let i = 0; i < ids.length; i += READ_CHUNK) {
      await this.read(ids.slice(i, i + READ_CHUNK));
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /** On shift at `at`, among those here (for the figures of the push service). */
  onShiftCount(at = this.clock()): number {
    return this.grid.onShiftCount(at);
  }

  private async read(ids: number[]) {
    const read = ++this.reads;
    const rows = await this.db
      .selectFrom('users')
      .leftJoin('technician_shifts', 'technician_shifts.user_id', 'users.id')
      .select([
        'users.id',
        'users.isauth',
        'users.disabled',
        'users.last_latitude',
        'users.last_longitude',
        'technician_shifts.last_seen_at',
      ])
      .where('users.id', 'in', ids)
      .execute();
    const found = new Map(rows.map((row) => [row.id, row]));
    for (const id of ids) {
      // Gone meanwhile, or a later read was applied already.
      if (!this.sockets.has(id) || (this.applied.get(id) ?? 0) > read) continue;
      this.applied.set(id, read);
      const row = found.get(id);
      if (!row) {
        this.grid.remove(id);
        continue;
      }
      const technician: GridTechnician = {
        id,
        position:
          row.last_latitude == null || row.last_longitude == null
            ? null
            : { latitude: row.last_latitude, longitude: row.last_longitude },
        // A technician an operator disabled is told of nothing, whatever socket he still holds.
        verified: Number(row.isauth) === 1 && Number(row.disabled) === 0,
        shiftEndsAt: row.last_seen_at == null ? 0 : row.last_seen_at + this.idleSeconds,
      };
      this.grid.put(technician);
    }
  }
}
