import { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { redactUrl } from './redact.ts';

/** The `code` of the envelope a reply carried (0 success, 1 refusal, -1 login needed), when it had one. */
const envelopeCodes = new WeakMap<FastifyReply, number>();

/**
 * One line per request, written when the reply has gone (Fastify's own "incoming request" line
 * is dropped): the method, the address with its secrets masked (never a body, so no password or
 * SMS code), the HTTP status, the envelope's `code` and the time taken in milliseconds. At
 * `info`, or at `error` with the error when the reply failed on its way out.
 */
export class RequestLog extends LogController {
  override incomingRequest() {}

  /** An unknown address is told by its request line's 404. */
  override routeNotFound() {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply) {
    const line = {
      method: request.method,
      url: redactUrl(request.url),
      status: reply.statusCode,
      code: envelopeCodes.get(reply),
      ms: Math.round(reply.elapsedTime * 10) / 10,
      remoteAddress: request.ip,
    };
    if (error) request.log.error({ ...line, err: error }, 'request');
    else request.log.info(line, 'request');
  }
}

/** Notes each reply's envelope code for its request line. */
export function registerRequestLog(app: FastifyInstance) {
  app.addHook('preSerialization', (_request, reply, payload, done) => {
    const code = (payload as { code?: unknown } | null)?.code;
    if (typeof code === 'number') envelopeCodes.set(reply, code);
    done(null, payload);
  });
}
