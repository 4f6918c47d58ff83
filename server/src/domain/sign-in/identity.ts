import type { Config } from '../../config.ts';
import { now } from '../../db/portable.ts';
import { readTicket, signTicket } from './tickets.ts';
import { randomBytes } from 'node:crypto';

/** What a sign-in provider vouches for: the person's identity with it and his public profile. */
export interface ProvenIdentity {
  unionId: string;
  openId: string;
  nickname: string;
}

const TICKET_PURPOSE = 'identity-ticket';
/** Long enough to fill in the registration form (and wait for an SMS code). */
const TICKET_SECONDS = 30 * 60;

let generatedKey = '';

/** The key that signs sign-in codes and identity tickets: the setting, or one per process. */
export function signInKey(config: Pick<Config, 'SIGN_IN_KEY'>): string {
  if (config.SIGN_IN_KEY) return config.SIGN_IN_KEY;
  generatedKey ||= randomBytes(32).toString('hex');
  return generatedKey;
}

/** A ticket proving a verified identity bound to no account yet; registration binds what it proves. */
export function identityTicket(key: string, identity: ProvenIdentity): string {
  return signTicket(key, TICKET_PURPOSE, identity, TICKET_SECONDS, now());
}

export function provenByTicket(key: string, ticket: string): ProvenIdentity | null {
  const signed = readTicket<ProvenIdentity>(key, TICKET_PURPOSE, ticket, now());
  if (!signed) return null;
  const { unionId, openId, nickname } = signed.body;
  if (typeof unionId !== 'string' || !unionId) return null;
  return { unionId, openId: String(openId ?? ''), nickname: String(nickname ?? '').slice(0, 64) };
}
