import type { DB } from '../db/index.ts';
import { onePage } from './paging.ts';
import { contains } from './search.ts';

/* The technicians' feedback and the published app versions, as the operator lists them. */

/** Feedback, newest first; `q` finds a technician's number or a word of the text. */
export async function listFeedback(db: DB, filter: { q: string; page: number; pageSize: number }) {
  let query = db.selectFrom('feedback').innerJoin('users', 'users.id', 'feedback.user_id');
  const q = filter.q.trim();
  if (q) {
    query = query.where((eb) => eb.or([eb('users.mobile', '=', q), contains('feedback.content', q)]));
  }
  const { rows, total } = await onePage(query, filter, (filtered) =>
    filtered
      .select([
        'feedback.id',
        'feedback.content',
        'feedback.created_at',
        'users.id as user_id',
        'users.mobile',
        'users.nickname',
      ])
      .orderBy('feedback.id', 'desc'),
  );
  return {
    total,
    rows: rows.map((r) => ({
      id: r.id,
      technician: { id: r.user_id, mobile: r.mobile, nickname: r.nickname },
      content: r.content,
      created_at: r.created_at,
    })),
  };
}

/** Published versions, the newest first, with how many files each holds. */
export async function listVersions(db: DB) {
  const rows = await db
    .selectFrom('app_versions')
    .select(['id', 'version_name', 'version_code', 'manifest', 'created_at'])
    .orderBy('version_code', 'desc')
    .execute();
  return rows.map(versionView);
}

export function versionView(row: {
  id: number;
  version_name: string;
  version_code: number;
  manifest: string;
  created_at: number;
}) {
  let files = 0;
  try {
    const manifest = JSON.parse(row.manifest) as { files?: unknown[] };
    files = Array.isArray(manifest.files) ? manifest.files.length : 0;
  } catch {
    files = 0;
  }
  return {
    id: row.id,
    version_name: row.version_name,
    version_code: row.version_code,
    files,
    created_at: row.created_at,
  };
}
