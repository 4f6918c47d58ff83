import type { FastifyRequest } from 'fastify';

/** The address the client reached this server at, e.g. "http://192.168.1.5:8080". */
export function originOf(request: FastifyRequest): string {
  const host = request.headers['x-forwarded-host'] ?? request.headers.host ?? `127.0.0.1`;
  const proto = (request.headers['x-forwarded-proto'] as string | undefined) ?? request.protocol;
  return `${proto}://${host}`;
}
