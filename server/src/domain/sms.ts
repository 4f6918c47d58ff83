import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Config } from '../config.ts';
import type { DB } from '../db/index.ts';
import { now } from '../db/portable.ts';
import { Refusal } from './refusal.ts';
import { emitSignal } from './signals.ts';

const CODE_TTL_SECONDS = 600;
const RESEND_SECONDS = 60;
const MAX_WRONG_TRIES = 5;
const DAY_SECONDS = 86400;

/** Whatever delivers a text message to a phone. */
export interface SmsProvider {
  send(db: DB, mobile: string, text: string): Promise<void>;
}

/** The demo provider: every message lands in the sms_outbox table instead of a phone. */
const outboxProvider: SmsProvider = {
  async send(db, mobile, text) {
    await db.insertInto('sms_outbox').values({ mobile, text, created_at: now() }).execute();
  },
};

export function smsProvider(config: Pick<Config, 'SMS_PROVIDER'>): SmsProvider {
  switch (config.SMS_PROVIDER) {
    case 'outbox':
      return outboxProvider;
  }
}

function digest(salt: string, code: string): Buffer {
  return createHash('sha256').update(`${salt}:${code}`).digest();
}

function hashCode(code: string): string {
  const salt = randomBytes(12).toString('base64url');
  return `${salt}$${digest(salt, code).toString('base64url')}`;
}

function codeMatches(stored: string, code: string): boolean {
  const [salt, hash] = stored.split('$');
  if (!salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64url');
  const actual = digest(salt, code);
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

function messageText(code: string): string {
  return `【蓝鲸净车】您的验证码是${code}，10分钟内有效。如非本人操作，请忽略本短信。`;
}

async function sendsSince(db: DB, column: 'mobile' | 'client', value: string, since: number) {
  const row = await db
    .selectFrom('sms_sends')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where(column, '=', value)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Sends a fresh six-digit code to the number, replacing any earlier one. One send per number per
 * minute (decided by one conditional write, so two requests at once send one code) and a cap per
 * number and per client address within 24 hours.
 */
export async function sendCode(
  db: DB,
  config: Pick<Config, 'SMS_DAILY_PER_MOBILE' | 'SMS_DAILY_PER_CLIENT'>,
  input: { mobile: string; client: string },
  provider: SmsProvider,
): Promise<void> {
  try {
    await deliverCode(db, config, input, provider);
  } catch (error) {
    if (error instanceof Refusal) emitSignal({ kind: 'sms', outcome: 'refused' });
    throw error;
  }
  emitSignal({ kind: 'sms', outcome: 'sent' });
}

async function deliverCode(
  db: DB,
  config: Pick<Config, 'SMS_DAILY_PER_MOBILE' | 'SMS_DAILY_PER_CLIENT'>,
  input: { mobile: string; client: string },
  provider: SmsProvider,
): Promise<void> {
  const t = now();
  const current = await db
    .selectFrom('sms_codes')
    .select('sent_at')
    .where('mobile', '=', input.mobile)
    .executeTakeFirst();
  if (current && current.sent_at > t - RESEND_SECONDS)
    throw new Refusal(`验证码发送过于频繁，请${current.sent_at + RESEND_SECONDS - t}秒后再试`);
  if ((await sendsSince(db, 'mobile', input.mobile, t - DAY_SECONDS)) >= config.SMS_DAILY_PER_MOBILE)
    throw new Refusal('该手机号今日获取验证码次数已达上限，请明天再试');
  if ((await sendsSince(db, 'client', input.client, t - DAY_SECONDS)) >= config.SMS_DAILY_PER_CLIENT)
    throw new Refusal('当前网络获取验证码次数过多，请明天再试');

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const fresh = {
    code_hash: hashCode(code),
    sent_at: t,
    expires_at: t + CODE_TTL_SECONDS,
    attempts: 0,
    used: 0,
  };
  let claimed: bigint;
  if (current) {
    const result = await db
      .updateTable('sms_codes')
      .set(fresh)
      .where('mobile', '=', input.mobile)
      .where('sent_at', '=', current.sent_at)
      .executeTakeFirst();
    claimed = result.numUpdatedRows;
  } else {
    const result = await db
      .insertInto('sms_codes')
      .values({ mobile: input.mobile, ...fresh })
      .onConflict((oc) => oc.column('mobile').doNothing())
      .executeTakeFirst();
    claimed = BigInt(result.numInsertedOrUpdatedRows ?? 0n);
  }
  if (claimed === 0n) throw new Refusal(`验证码发送过于频繁，请${RESEND_SECONDS}秒后再试`);

  await db
    .insertInto('sms_sends')
    .values({ mobile: input.mobile, client: input.client, created_at: t })
    .execute();
  await provider.send(db, input.mobile, messageText(code));
}

/**
 * Uses up the number's code when `code` is right. A wrong try counts against the code; after
 * five the code is dead and a new one must be asked for. A code serves once.
 */
export async function consumeCode(db: DB, mobile: string, code: string): Promise<void> {
  const row = await db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).executeTakeFirst();
  if (!row || row.used) throw new Refusal('请先获取验证码');
  if (row.expires_at <= now()) throw new Refusal('验证码已过期，请重新获取');
  if (row.attempts >= MAX_WRONG_TRIES) throw new Refusal('验证码错误次数过多，请重新获取');
  if (!/^\d{6}$/.test(code) || !codeMatches(row.code_hash, code)) {
    const counted = await db
      .updateTable('sms_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', row.id)
      .where('sent_at', '=', row.sent_at)
      .where('attempts', '<', MAX_WRONG_TRIES)
      .executeTakeFirst();
    if (counted.numUpdatedRows === 0n) throw new Refusal('验证码错误次数过多，请重新获取');
    const left = MAX_WRONG_TRIES - row.attempts - 1;
    throw new Refusal(left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取');
  }
  // Only one of two requests racing with the same code gets to use it.
  const used = await db
    .updateTable('sms_codes')
    .set({ used: 1 })
    .where('id', '=', row.id)
    .where('sent_at', '=', row.sent_at)
    .where('used', '=', 0)
    .where('attempts', '<', MAX_WRONG_TRIES)
    .executeTakeFirst();
  if (used.numUpdatedRows === 0n) throw new Refusal('验证码已失效，请重新获取');
}

/** The messages the demo provider kept, newest first. */
export async function outbox(db: DB, options: { mobile?: string; limit?: number } = {}) {
  let query = db
    .selectFrom('sms_outbox')
    .selectAll()
    .orderBy('id', 'desc')
    .limit(options.limit ?? 20);
  if (options.mobile) query = query.where('mobile', '=', options.mobile);
  return query.execute();
}

/** The code in a message of the demo provider. */
export function codeInMessage(text: string): string | undefined {
  return /验证码是(\d{6})/.exec(text)?.[1];
}
