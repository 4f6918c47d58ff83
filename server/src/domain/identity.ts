/*
 * Takes a technician's real-name submission from the form to the operator's decision. Submitting
 * and editing both run checkedFields first, which validates the card number and reduces each photo
 * address to the name of an upload the technician owns. Each write then changes identity_records
 * and the user's isauth in one transaction, so the two states move together. Decisions and edits
 * depend on conditional updates, which settle what happens when two requests meet.
 */
import path from 'node:path';
import { IdentityRecordStatus, Isauth, type IdentityRecordRow } from '@lanjing/contract';
import type { DB } from '../db/index.ts';
import { now } from '../db/portable.ts';
import type { IdentityRecord } from '../db/tables/accounts.ts';
import { Refusal } from './refusal.ts';
import { uploadFolder, uploadUrl } from '../storage/uploads.ts';

/** A record's review state; the technician's isauth follows it (a waiting record is "reviewing"). */
export const RecordStatus = IdentityRecordStatus;

const REGIONS = new Set([
  11, 12, 13, 14, 15, 21, 22, 23, 31, 32, 33, 34, 35, 36, 37, 41, 42, 43, 44, 45, 46, 50, 51, 52, 53, 54, 61,
  62, 63, 64, 65, 71, 81, 82,
]);
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = '10X98765432';

/** The reason an identity-card number is refused, or null when it is sound (18-character form). */
export function idcardProblem(idcard: string, today = new Date()): string | null {
  // The pattern fixes the length at 18 and the birth year between 1900 and 2999, and it guarantees
  // digits at the positions sliced below. Spaces around the number make it fail.
  if (!/^\d{6}(19\d{2}|2\d{3})(0[1-9]|1[0-2])(0[1-9]|[12]\d|3[01])\d{3}[\dXx]$/.test(idcard))
    return '身份证号码不合规';
  if (!REGIONS.has(Number(idcard.slice(0, 2)))) return '身份证号码不合规';
  const year = Number(idcard.slice(6, 10));
  const month = Number(idcard.slice(10, 12));
  const day = Number(idcard.slice(12, 14));
  // Date.UTC counts months from 0, so the 1-based month points at the next one, and day 0 steps
  // back to the last day of the month meant: 2023 and 2 give 28.
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  // Dates are compared as plain numbers, so 9 March 2001 becomes 20010309. A birth date of today
  // still passes.
  const birth = year * 10000 + month * 100 + day;
  const todayNumber = today.getFullYear() * 10000 + (today.getMonth() + 1) * 100 + today.getDate();
  if (day > daysInMonth || birth > todayNumber) return '出生日期不合规';
  // WEIGHTS has 17 entries, so the check character itself stays out of the sum. The remainder, 0
  // to 10, is an index into CHECK_CHARS: remainder 0 expects "1" and remainder 2 expects "X", in
  // either case.
  const sum = WEIGHTS.reduce((total, weight, i) => total + weight * Number(idcard[i]), 0);
  if (CHECK_CHARS[sum % 11] !== idcard[17].toUpperCase()) return '身份证校验码不合规';
  return null;
}

export interface IdentityInput {
  realname: string;
  idcard: string;
  address: string;
  cardimg: string;
  backimg: string;
  handimg: string;
}

const PHOTOS = [
  ['cardimg', '身份证正面'],
  ['backimg', '身份证反面'],
  ['handimg', '手持身份证正面'],
] as const;

/** The upload name in an address "…/private-uploads/<name>[?access_token=…]", or null. */
function privateUploadName(address: string): string | null {
  let pathname: string;
  try {
    // The base lets a bare path parse as well as a full address. Host and query are dropped, so
    // only the path decides.
    pathname = new URL(address, 'http://local').pathname;
  } catch {
    return null;
  }
  // The anchored pattern admits a bare file name only, without any slash, which photoPath later
  // joins to the upload folder.
  const match = /^\/private-uploads\/([0-9a-f]{32}\.(?:jpg|png|gif|webp))$/.exec(pathname);
  return match ? match[1] : null;
}

/** Checks the submitted fields; photos must be private uploads of this technician. */
async function checkedFields(db: DB, userId: number, input: IdentityInput) {
  const realname = input.realname.trim();
  if (!realname) throw new Refusal('请输入真实姓名');
  const problem = idcardProblem(input.idcard);
  if (problem) throw new Refusal(problem);
  if (!input.address.trim()) throw new Refusal('请选择地址');
  const names: Record<string, string> = {};
  for (const [key, label] of PHOTOS) {
    if (!input[key]) throw new Refusal('请上传完整身份证件');
    const name = privateUploadName(input[key]);
    // A null name skips the query and is refused just like an upload that is public or belongs to
    // someone else.
    const owned =
      name &&
      (await db
        .selectFrom('uploads')
        .select('id')
        .where('name', '=', name)
        .where('visibility', '=', 'private')
        .where('owner_id', '=', userId)
        .executeTakeFirst());
    if (!owned) throw new Refusal(`${label}照片无效，请重新上传`);
    // The bare name is stored, not the address; recordReply builds the address again for the
    // origin of each request.
    names[key] = name;
  }
  return {
    realname,
    idcard: input.idcard.toUpperCase(),
    address: input.address.trim(),
    cardimg: names.cardimg,
    backimg: names.backimg,
    handimg: names.handimg,
  };
}

export async function recordOf(db: DB, userId: number): Promise<IdentityRecord | undefined> {
  return db.selectFrom('identity_records').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

/** A first submission: the record waits for review and the technician is "under review". */
export async function submitRecord(db: DB, userId: number, input: IdentityInput): Promise<void> {
  const fields = await checkedFields(db, userId, input);
  if (await recordOf(db, userId)) throw new Refusal('您已提交过实名认证，请勿重复提交');
  const t = now();
  // The check above runs outside the transaction, so two submissions at once can both pass it. If
  // the insert then fails on a unique key, the error's text is recognised below and answered with
  // the same refusal.
  try {
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('identity_records')
        .values({
          user_id: userId,
          ...fields,
          status: RecordStatus.submitted,
          note: '',
          created_at: t,
          updated_at: t,
        })
        .execute();
      await trx.updateTable('users').set({ isauth: Isauth.reviewing }).where('id', '=', userId).execute();
    });
  } catch (error) {
    if (/unique|duplicate/i.test(String((error as Error)?.message)))
      throw new Refusal('您已提交过实名认证，请勿重复提交');
    throw error;
  }
}

/** A corrected submission of the technician's own record; an approved record stays as it is. */
export async function editRecord(db: DB, userId: number, input: IdentityInput): Promise<void> {
  const fields = await checkedFields(db, userId, input);
  const record = await recordOf(db, userId);
  if (!record) throw new Refusal('请先提交实名认证');
  if (record.status === RecordStatus.approved) throw new Refusal('您已实名认证成功，无需修改');
  await db.transaction().execute(async (trx) => {
    // The status is tested again in the update, so an approval that lands after the read above is
    // not overwritten. A rejected record returns to waiting with its note cleared, and the new
    // updated_at puts it at the end of the waiting queue.
    const changed = await trx
      .updateTable('identity_records')
      .set({ ...fields, status: RecordStatus.submitted, note: '', updated_at: now() })
      .where('user_id', '=', userId)
      .where('status', '!=', RecordStatus.approved)
      .executeTakeFirst();
    if (changed.numUpdatedRows === 0n) throw new Refusal('您已实名认证成功，无需修改');
    await trx.updateTable('users').set({ isauth: Isauth.reviewing }).where('id', '=', userId).execute();
  });
}

/**
 * The operator's decision on a waiting record; one decision wins. `within` runs in the same
 * transaction with the decided record (the console's audit row).
 */
export async function reviewRecord(
  db: DB,
  recordId: number,
  approve: boolean,
  note = '',
  within: (trx: DB, record: IdentityRecord) => Promise<void> = async () => undefined,
): Promise<IdentityRecord> {
  return db.transaction().execute(async (trx) => {
    // Only a waiting record matches, so the second of two decisions changes no row and is refused.
    // An unknown id ends in the same refusal.
    const changed = await trx
      .updateTable('identity_records')
      .set({
        status: approve ? RecordStatus.approved : RecordStatus.rejected,
        note,
        updated_at: now(),
      })
      .where('id', '=', recordId)
      .where('status', '=', RecordStatus.submitted)
      .executeTakeFirst();
    if (changed.numUpdatedRows === 0n) throw new Refusal('该实名记录已审核，不能再更改');
    // Read after the update so that `within` and the caller get the decided state; the row must
    // exist because this transaction has just changed it.
    const record = (await trx
      .selectFrom('identity_records')
      .selectAll()
      .where('id', '=', recordId)
      .executeTakeFirst())!;
    await trx
      .updateTable('users')
      .set({ isauth: approve ? Isauth.approved : Isauth.rejected })
      .where('id', '=', record.user_id)
      .execute();
    // An error thrown here undoes the decision and the isauth change as well.
    await within(trx, record);
    return record;
  });
}

/** The record as the owner's page reads it: photo addresses that need the owner's token. */
export function recordReply(record: IdentityRecord, origin: string): IdentityRecordRow {
  return {
    id: record.id,
    status: record.status,
    realname: record.realname,
    idcard: record.idcard,
    address: record.address,
    cardimg: uploadUrl(origin, 'private', record.cardimg),
    backimg: uploadUrl(origin, 'private', record.backimg),
    handimg: uploadUrl(origin, 'private', record.handimg),
    note: record.note,
  };
}

/** Where the operator finds a record's photo on disk. */
export function photoPath(uploadDir: string, name: string): string {
  return path.join(uploadFolder(uploadDir, 'private'), name);
}
