import type { FastifyReply, FastifyRequest } from 'fastify';

/** The console's session cookie: HttpOnly, SameSite=Strict, Secure on HTTPS, only for /console. */
export const SESSION_COOKIE = 'lj_console';
/** The id a CSRF token is bound to before a login. */
export const PRE_SESSION_COOKIE = 'lj_console_pre';

function options(request: FastifyRequest) {
  return {
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: request.protocol === 'https',
    path: '/console',
  };
}

export function readCookie(request: FastifyRequest, name: string): string | undefined {
  const value = request.cookies?.[name];
  return value && /^[A-Za-z0-9_-]{20,100}$/.test(value) ? value : undefined;
}

export function setCookie(request: FastifyRequest, reply: FastifyReply, name: string, value: string) {
  reply.setCookie(name, value, options(request));
}

export function dropCookie(request: FastifyRequest, reply: FastifyReply, name: string) {
  reply.clearCookie(name, options(request));
}
