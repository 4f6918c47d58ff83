import type { FastifyRequest } from 'fastify';

/**
 * The address the client reached this server at, e.g. "http://192.168.1.5:8080". Fastify reads
 * X-Forwarded-Host and X-Forwarded-Proto only when TRUST_PROXY is on; otherwise anyone could
 * make the server name another site in the addresses it hands out.
 */
export function originOf(request: FastifyRequest): string {
  const host = request.host || '127.0.0.1';
  return `${request.protocol}://${host}`;
}
