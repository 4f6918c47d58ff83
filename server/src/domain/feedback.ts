import type { DB } from '../db/index.ts';
import { now } from '../db/portable.ts';
import { Refusal } from './refusal.ts';

/** Keeps a technician's feedback; a text of nothing but spaces says nothing and is refused. */
export async function addFeedback(db: DB, userId: number, text: string): Promise<void> {
  const content = text.trim();
  if (!content) throw new Refusal('请输入您的意见或建议');
  await db.insertInto('feedback').values({ user_id: userId, content, created_at: now() }).execute();
}
