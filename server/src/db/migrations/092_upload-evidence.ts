import type { Kysely } from 'kysely';

/**
 * Service photos as evidence: where the phone was when it sent each upload (its received time is
 * the upload's created_at), and for a start or finish both the moment the technician pressed the
 * button (started_at / finished_at) and the moment the request arrived, which differ when the
 * phone queued it offline.
 */
export async function up(db: Kysely<any>) {
  await db.schema.alterTable('uploads').addColumn('latitude', 'double precision').execute();
  await db.schema.alterTable('uploads').addColumn('longitude', 'double precision').execute();
  // The per-technician quotas count his recent uploads; the sweep looks for old ones.
  await db.schema
    .createIndex('uploads_owner_created')
    .on('uploads')
    .columns(['owner_id', 'created_at'])
    .execute();
  await db.schema.createIndex('uploads_created').on('uploads').columns(['created_at']).execute();
  await db.schema.alterTable('wash_orders').addColumn('start_received_at', 'integer').execute();
  await db.schema.alterTable('wash_orders').addColumn('finish_received_at', 'integer').execute();
}
