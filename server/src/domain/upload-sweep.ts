import type { DB } from '../db/index.ts';
import { now, sql } from '../db/portable.ts';
import { removeImageFile } from '../storage/uploads.ts';

/** An upload nobody has used this long after it arrived was abandoned (a cancelled photo dialog, a retry). */
export const UNUSED_UPLOAD_AGE = 24 * 3600;
const SWEEP_INTERVAL_MS = 3600 * 1000;
const BATCH = 500;

/**
 * Every column that holds upload names, one name or several joined with ",". A new place that
 * keeps uploads must be listed here, or the sweep removes its pictures a day later.
 */
const REFERENCES = [
  { table: 'wash_orders', columns: ['accept_imgs', 'finish_imgs'] },
  { table: 'identity_records', columns: ['cardimg', 'backimg', 'handimg'] },
  { table: 'goods_refunds', columns: ['proof_pics'] },
  { table: 'goods_exchanges', columns: ['proof_pics'] },
] as const;

async function referencedNames(db: DB): Promise<Set<string>> {
  const names = new Set<string>();
  for (const { table, columns } of REFERENCES) {
    const rows = (await db
      .selectFrom(table)
      .select([...columns])
      .execute()) as Array<Record<string, string | null>>;
    for (const row of rows)
      for (const column of columns)
        for (const name of (row[column] ?? '').split(',')) if (name) names.add(name);
  }
  return names;
}

/** True in SQL while some record still holds the upload's name (checked again at the moment of deletion). */
function stillReferenced() {
  const holds = (column: string) =>
    sql<boolean>`(',' || ${sql.ref(column)} || ',') like ('%,' || uploads.name || ',%')`;
  return sql<boolean>`(${sql.join(
    REFERENCES.map(
      ({ table, columns }) =>
        sql`exists (select 1 from ${sql.table(table)} where ${sql.join(columns.map(holds), sql` or `)})`,
    ),
    sql` or `,
  )})`;
}

/**
 * Removes uploads older than UNUSED_UPLOAD_AGE that no record refers to: their rows, then their
 * files. Answers how many went.
 */
export async function sweepUnusedUploads(db: DB, uploadDir: string, at = now()): Promise<number> {
  const referenced = await referencedNames(db);
  const cutoff = at - UNUSED_UPLOAD_AGE;
  let removed = 0;
  let afterId = 0;
  for (;;) {
    const old = await db
      .selectFrom('uploads')
      .select(['id', 'name'])
      .where('created_at', '<', cutoff)
      // Pictures operators upload (owner 0) are kept: goods and banners name them by address.
      .where('owner_id', '!=', 0)
      .where('id', '>', afterId)
      .orderBy('id')
      .limit(BATCH)
      .execute();
    if (!old.length) break;
    afterId = old[old.length - 1].id;
    const unused = old.filter((upload) => !referenced.has(upload.name)).map((upload) => upload.id);
    if (!unused.length) continue;
    // A start or a refund may have taken one of these since the names were read: the delete
    // itself checks once more, so only rows that are still unused go.
    const gone = await db
      .deleteFrom('uploads')
      .where('id', 'in', unused)
      .where('created_at', '<', cutoff)
      .where((eb) => eb.not(stillReferenced()))
      .returning(['name', 'visibility'])
      .execute();
    for (const upload of gone) await removeImageFile(uploadDir, upload.visibility, upload.name);
    removed += gone.length;
  }
  return removed;
}

/** Sweeps at once and then every hour; answers the function that stops it. */
export function startUploadSweep(
  db: DB,
  uploadDir: string,
  log: { info(message: string): void; error(error: unknown, message: string): void },
): () => void {
  let running: Promise<void> | null = null;
  const run = () => {
    // A slow sweep is not started twice.
    if (running) return;
    running = sweepUnusedUploads(db, uploadDir)
      .then((n) => {
        if (n) log.info(`removed ${n} unused uploads`);
      })
      .catch((error) => log.error(error, 'upload sweep failed'))
      .finally(() => {
        running = null;
      });
  };
  run();
  const timer = setInterval(run, SWEEP_INTERVAL_MS);
  timer.unref();
  return () => clearInterval(timer);
}
