import { sql, type Kysely } from 'kysely';

/**
 * Where things are, for the reads that ask "what is near". Open orders by position: strips of
 * a hundredth of a degree of latitude (about 1.1 km), and the longitude within each, so that a
 * latitude/longitude box is read as one short range per strip and never as a whole band of
 * the map (the grab list and its count). And when the technician's kept position was last
 * written: it is rewritten only when he moved or it grew old.
 */
export async function up(db: Kysely<any>) {
  // The same statement on SQLite and PostgreSQL; queries name the strip by the same expression.
  await sql`create index wash_orders_open_position on wash_orders (status, (floor(latitude * 100)), longitude, latitude, id)`.execute(
    db,
  );
  await db.schema.alterTable('users').addColumn('last_position_at', 'integer').execute();
}
