import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { generateSecret, generateURI, verify } from 'otplib';
import type { DB } from '../../db/index.ts';
import type { Operator } from '../../db/tables/console.ts';
import { Refusal } from '../refusal.ts';
import { sharedSecret } from '../server-keys.ts';
import { endOperatorSessions } from './sessions.ts';

/*
 * The console's second factor: time-based codes (30 s steps, 6 digits). The secret is stored
 * encrypted (AES-256-GCM under a key kept apart from the operators table), shown once at setup
 * and never answered or logged again. A code is accepted once: the step it matched is kept and
 * a code of that step or an earlier one is refused afterwards.
 */

const ISSUER = '蓝鲸净车运营后台';
const KEY_NAME = 'console-totp';
const PERIOD = 30;

async function encryptionKey(db: DB): Promise<Buffer> {
  return createHash('sha256')
    .update(await sharedSecret(db, KEY_NAME))
    .digest();
}

async function seal(db: DB, secret: string): Promise<string> {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', await encryptionKey(db), iv);
  const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return ['v1', iv.toString('base64'), cipher.getAuthTag().toString('base64'), body.toString('base64')].join(
    '$',
  );
}

async function unseal(db: DB, sealed: string): Promise<string | null> {
  const [version, iv, tag, body] = sealed.split('$');
  if (version !== 'v1' || !iv || !tag || !body) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', await encryptionKey(db), Buffer.from(iv, 'base64'));
    decipher.setAuthTag(Buffer.from(tag, 'base64'));
    return Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/**
 * A new secret for the operator's authenticator; it takes effect once a code of it is checked
 * (`enableTotp`). Until then a second factor already in force stays as it was, so a setup begun
 * from a stolen session cannot replace it.
 */
export async function setupTotp(
  db: DB,
  operator: Operator,
): Promise<{ secret: string; otpauth_url: string }> {
  if (operator.totp_enabled === 1) throw new Refusal('动态验证码已开启');
  const secret = generateSecret();
  await db
    .updateTable('operators')
    .set({ totp_secret: await seal(db, secret), totp_last_step: 0 })
    .where('id', '=', operator.id)
    .execute();
  return { secret, otpauth_url: generateURI({ issuer: ISSUER, label: operator.name, secret }) };
}

/**
 * Whether `code` is a fresh code of the operator's secret at `at` (one step of clock drift either
 * way); a matching code uses its step up, so it is refused the second time.
 */
export async function acceptTotpCode(db: DB, operator: Operator, code: string, at: number): Promise<boolean> {
  if (!/^\d{6}$/.test(code.trim())) return false;
  const secret = operator.totp_secret ? await unseal(db, operator.totp_secret) : null;
  if (!secret) return false;
  const result = await verify({
    secret,
    token: code.trim(),
    epoch: at,
    period: PERIOD,
    epochTolerance: PERIOD,
    afterTimeStep: operator.totp_last_step > 0 ? operator.totp_last_step : undefined,
  });
  if (!result.valid) return false;
  const step = Math.floor(at / PERIOD) + result.delta;
  // Two requests with the same code at once: one conditional write, one winner.
  const used = await db
    .updateTable('operators')
    .set({ totp_last_step: step })
    .where('id', '=', operator.id)
    .where('totp_last_step', '<', step)
    .executeTakeFirst();
  return Number(used.numUpdatedRows) === 1;
}

/** Turns the second factor on after a right code of the secret from `setupTotp`. */
export async function enableTotp(db: DB, operator: Operator, code: string, at: number): Promise<void> {
  if (operator.totp_enabled === 1) throw new Refusal('动态验证码已开启');
  if (!operator.totp_secret) throw new Refusal('请先获取动态验证码密钥');
  if (!(await acceptTotpCode(db, operator, code, at))) throw new Refusal('动态验证码错误');
  await db.updateTable('operators').set({ totp_enabled: 1 }).where('id', '=', operator.id).execute();
}

/**
 * Turns the second factor off (an operator who lost his authenticator; from the command line
 * only). His sessions end: whoever holds one logged in with the factor he no longer has.
 */
export async function resetTotp(db: DB, operatorId: number): Promise<void> {
  await db
    .updateTable('operators')
    .set({ totp_enabled: 0, totp_secret: '', totp_last_step: 0 })
    .where('id', '=', operatorId)
    .execute();
  await endOperatorSessions(db, operatorId);
}
