import { Transform, type Readable } from 'node:stream';
import { errorCodes, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import type { DB } from '../db/index.ts';
import { requestIdentity, signOfLifeDue } from '../domain/accounts.ts';
import { once, REQUEST_ID_PATTERN } from '../domain/client-requests.ts';
import { noteSignOfLife } from '../domain/push/shifts.ts';
import { now } from '../db/portable.ts';
import { Refusal } from '../domain/refusal.ts';
import type { Services } from '../services.ts';
import { fail } from './envelope.ts';
import { originOf } from './origin.ts';
import type { RouteDef } from './route.ts';
import { handleUpload, UPLOAD_ROUTES } from './uploads.ts';

export const API_PATH = '/addons/vov_ivid/core/web/index.php';
/** The fixed query of the base address and the route itself: never route parameters. */
const ENVELOPE_FIELDS = new Set(['r', '_acid', '_version', '_platform', 'store_id']);

const CJK = /[\u4e00-\u9fff]/;

export interface ApiDeps {
  db: DB;
  config: Config;
  services: Services;
  routes: RouteDef[];
}

/** The parameter that names one attempt of a mutating action, the same on every repeat. */
const CLIENT_REQUEST_ID = 'client_request_id';

/** Bytes of body an ordinary route accepts; a route's contract entry may allow more. */
export const BODY_LIMIT = 64 * 1024;

/**
 * The body as it arrives, cut off with HTTP 413 once it passes `limit`: a sender that names no
 * length (or a false one) is stopped at the limit instead of being read to the end.
 */
function limited(payload: Readable & { receivedEncodedLength?: number }, limit: number) {
  let received = 0;
  const counted = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      if (received > limit) done(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
      else done(null, chunk);
    },
  });
  payload.on('error', (error) => counted.destroy(error));
  // A decompressed body is measured by what came over the wire, as Fastify's own reader does.
  Object.defineProperty(counted, 'receivedEncodedLength', { get: () => payload.receivedEncodedLength });
  return payload.pipe(counted);
}

function paramsOf(request: FastifyRequest): Record<string, unknown> {
  const params: Record<string, unknown> = {};
  const sources = [request.query, request.method === 'POST' ? request.body : undefined];
  for (const source of sources) {
    if (!source || typeof source !== 'object') continue;
    for (const [key, value] of Object.entries(source as Record<string, unknown>)) {
      if (ENVELOPE_FIELDS.has(key)) continue;
      // A repeated field keeps its last value; routes never take lists as repeated fields.
      params[key] = Array.isArray(value) ? value[value.length - 1] : value;
    }
  }
  return params;
}

/** The route's answer; a refusal it throws is its failure envelope. */
async function answer(route: RouteDef, context: Parameters<RouteDef['handler']>[0]) {
  try {
    return await route.handler(context);
  } catch (error) {
    if (error instanceof Refusal) return fail(error.message, error.code);
    throw error;
  }
}

export function registerApi(app: FastifyInstance, deps: ApiDeps) {
  const table = new Map<string, RouteDef>(deps.routes.map((route) => [route.name, route]));
  if (table.size !== deps.routes.length) throw new Error('two routes share a name');

  async function dispatch(request: FastifyRequest, reply: FastifyReply): Promise<unknown> {
    // Replies carry login tokens and personal records: no cache may keep them.
    reply.header('cache-control', 'no-store');
    const r = String((request.query as Record<string, unknown>).r ?? '');
    if (UPLOAD_ROUTES.has(r)) return handleUpload(request, reply, r, deps);
    if (!r.startsWith('api/')) return fail(r ? `接口不存在：${r.slice(0, 80)}` : '缺少接口名');
    const route = table.get(r.slice(4));
    if (!route) return fail(`接口不存在：${r.slice(0, 80)}`);
    const spec = route.spec;
    if (spec.method !== request.method) {
      reply.code(405);
      return fail('请求方法错误');
    }
    const raw = paramsOf(request);
    const token = typeof raw.access_token === 'string' ? raw.access_token : '';
    const requestId = typeof raw[CLIENT_REQUEST_ID] === 'string' ? String(raw[CLIENT_REQUEST_ID]) : '';
    delete raw.access_token;
    delete raw.isapp;
    delete raw[CLIENT_REQUEST_ID];

    const check = await requestIdentity(deps.db, token);
    const user = 'user' in check ? check.user : null;
    // Any request of his phone keeps his shift from ending as idle (written when it is due).
    const at = now();
    if ('user' in check && signOfLifeDue(check.shiftSeenAt, at))
      await noteSignOfLife(deps.db, deps.config, check.user.id, at);
    if (spec.auth && !user) {
      if ('problem' in check && check.problem === 'invalid') {
        reply.code(401);
        return fail('登录已过期，请重新登录', -1);
      }
      return fail('请先登录', -1);
    }

    const parsed = spec.params.safeParse(raw);
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      const name = issue.path.join('.');
      return fail(CJK.test(issue.message) ? issue.message : `参数${name}格式不正确`);
    }
    const context = {
      db: deps.db,
      config: deps.config,
      services: deps.services,
      params: parsed.data,
      user,
      token,
      request,
      origin: originOf(request),
    };
    const repeatable = spec.idempotent && user && requestId;
    if (!repeatable) return answer(route, context);
    if (!REQUEST_ID_PATTERN.test(requestId)) return fail('请求标识格式不正确');
    try {
      return await once(deps.db, user.id, requestId, route.name, () => answer(route, context));
    } catch (error) {
      if (error instanceof Refusal) return fail(error.message, error.code);
      throw error;
    }
  }

  /**
   * Each route's body limit, before the body is read: uploads bring their own (multipart, per
   * file), every other route the one its contract entry names or the ordinary one.
   */
  async function limitBody(request: FastifyRequest, reply: FastifyReply, payload: Readable) {
    const r = String((request.query as Record<string, unknown>).r ?? '');
    if (UPLOAD_ROUTES.has(r)) return payload;
    const limit = (r.startsWith('api/') && table.get(r.slice(4))?.spec.bodyLimit) || BODY_LIMIT;
    if (Number(request.headers['content-length']) > limit) {
      // The rest of the body is never read: the connection ends with the answer.
      reply.header('connection', 'close');
      throw new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE();
    }
    return limited(payload, limit);
  }

  app.get(API_PATH, dispatch);
  app.post(API_PATH, { preParsing: limitBody }, dispatch);
  app.route({
    method: ['PUT', 'DELETE', 'PATCH'],
    url: API_PATH,
    preParsing: limitBody,
    handler: async (_request, reply) => {
      reply.code(405);
      return fail('请求方法错误');
    },
  });
}
