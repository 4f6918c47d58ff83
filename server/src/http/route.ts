import type { FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Config } from '../config.ts';
import type { DB } from '../db/index.ts';
import type { User } from '../db/tables/core.ts';
import type { Envelope } from './envelope.ts';
import type { Services } from '../services.ts';

export type Method = 'GET' | 'POST';

export interface RouteContext<P, Authed extends boolean> {
  db: DB;
  config: Config;
  services: Services;
  params: P;
  /** The token's technician: the only identity a route may act for. */
  user: Authed extends true ? User : User | null;
  /** The login token the request carried. */
  token: string;
  request: FastifyRequest;
  /** The address the client reached this server at, e.g. "http://192.168.1.5:8080". */
  origin: string;
}

export interface RouteDef<S extends z.ZodType = z.ZodType, Authed extends boolean = boolean> {
  name: string;
  method: Method;
  auth: Authed;
  params: S;
  handler(ctx: RouteContext<z.infer<S>, Authed>): Promise<Envelope>;
}

export function route<S extends z.ZodType, Authed extends boolean>(def: RouteDef<S, Authed>): RouteDef {
  return def as unknown as RouteDef;
}

/**
 * Field helpers for form-encoded parameters (every value arrives as text). Each names its field
 * in Chinese so that a refusal tells the technician what to correct.
 */
export const field = {
  text: (label: string, options: { min?: number; max?: number } = {}) =>
    z
      .string({ error: `请填写${label}` })
      .min(options.min ?? 0, {
        error: options.min && options.min > 1 ? `${label}至少${options.min}位` : `请填写${label}`,
      })
      .max(options.max ?? 500, { error: `${label}过长` }),
  optionalText: (label: string, max = 500) =>
    z
      .string()
      .max(max, { error: `${label}过长` })
      .optional()
      .default(''),
  int: (label: string) =>
    z.coerce
      .number({ error: `${label}格式不正确` })
      .int({ error: `${label}格式不正确` })
      .refine(Number.isSafeInteger, {
        error: `${label}格式不正确`,
      }),
  number: (label: string) =>
    z.coerce.number({ error: `${label}格式不正确` }).refine(Number.isFinite, { error: `${label}格式不正确` }),
  mobile: (label = '手机号') =>
    z.string({ error: `请填写${label}` }).regex(/^1[3-9]\d{9}$/, { error: `请填写正确${label}` }),
};

export const noParams = z.object({}).passthrough();
