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

/** A cookie value of the shape this server makes (a random id), else nothing: no session. */
export function sessionIdOf(value: string | undefined): string | undefined {
  return value && /^[A-Za-z0-9_-]{20,100}$/.test(value) ? value : undefined;
}

export function readCookie(request: FastifyRequest, name: string): string | undefined {
  return sessionIdOf(request.cookies?.[name]);
}

export function setCookie(request: FastifyRequest, reply: FastifyReply, name: string, value: string) {
  reply.setCookie(name, value, options(request));
}

export function dropCookie(request: FastifyRequest, reply: FastifyReply, name: string) {
  reply.clearCookie(name, options(request));
}
