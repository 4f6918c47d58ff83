import { PostgresAdapter, sql, type Kysely } from 'kysely';

/**
 * On PostgreSQL every new order event is NOTIFYed on the channel lanjing_feed at its commit,
 * whoever wrote it (a route, an operator's command), so that the push relays listen instead of
 * polling. SQLite has no such thing: its feed is the server's own bus.
 */
export async function up(db: Kysely<any>) {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`
    create or replace function lanjing_order_event_notify() returns trigger as $$
    begin
      perform pg_notify('lanjing_feed', json_build_object(
        'type', 'order',
        'id', new.id,
        'kind', new.kind,
        'order_id', new.order_id,
        'at_ms', floor(extract(epoch from clock_timestamp()) * 1000)
      )::text);
      return new;
    end
    $$ language plpgsql
  `.execute(db);
  await sql`
    create trigger order_events_notify after insert on order_events
    for each row execute function lanjing_order_event_notify()
  `.execute(db);
}
