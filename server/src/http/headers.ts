import helmet from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';

function originOfSetting(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/**
 * The content security policy of the app and the pages beside it: scripts only from this
 * server; images also from the configured image hosts; connections to this server and the IM
 * port over ws:/wss:; frames from this server and the help centre; nobody else may frame us.
 */
function contentSecurityPolicy(config: Pick<Config, 'IMAGE_HOSTS' | 'HELP_CENTRE_URL' | 'IM_PORT'>) {
  const imageHosts = config.IMAGE_HOSTS.split(/[\s,]+/)
    .map(originOfSetting)
    .filter((o): o is string => !!o);
  const helpCentre = config.HELP_CENTRE_URL ? originOfSetting(config.HELP_CENTRE_URL) : null;
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    // Vue binds style attributes and Vant sets inline styles.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...imageHosts],
    'media-src': ["'self'", 'blob:'],
    // Vant's icon font is embedded as a data address; its CDN fallback stays out (no third party).
    'font-src': ["'self'", 'data:'],
    // The order pushes come from the IM port on whatever address the phone reached us at.
    // blob: lets the upload read back a picture the page holds; nothing leaves the phone by it.
    'connect-src': ["'self'", 'blob:', `ws://*:${config.IM_PORT}`, `wss://*:${config.IM_PORT}`],
    'frame-src': ["'self'", ...(helpCentre ? [helpCentre] : [])],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'frame-ancestors': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  };
}

/** What helmet is told for this server: the policy above, and no HSTS (see below). */
export function helmetOptions(config: Config) {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
    // The demo runs on plain HTTP on a LAN address too: HSTS would lock a phone out of it.
    strictTransportSecurity: false,
    // The app may be served from another address than its images (a development server).
    crossOriginResourcePolicy: { policy: 'cross-origin' as const },
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'same-origin' as const },
    xFrameOptions: { action: 'sameorigin' as const },
  };
}

/**
 * The security headers helmet writes for these settings, as (name, value) pairs: worked out once
 * on a scratch instance, since they are the same on every reply (helmet itself would parse the
 * policy again for each request).
 */
async function securityHeaders(config: Config): Promise<Array<[string, string]>> {
  const scratch = Fastify({ logger: false });
  await scratch.register(helmet, helmetOptions(config));
  let headers: Array<[string, string]> = [];
  scratch.get('/', async (_request, reply) => {
    // What helmet set on the response so far; Fastify's own headers come only at writeHead.
    headers = reply.raw.getHeaderNames().map((name) => [name, String(reply.raw.getHeader(name))]);
    return '';
  });
  await scratch.inject({ method: 'GET', url: '/' });
  await scratch.close();
  if (!headers.length) throw new Error('helmet set no headers');
  return headers;
}

/** Security headers on every reply: CSP, nosniff, framing only by ourselves, no referrer leaks. */
export async function registerSecurityHeaders(app: FastifyInstance, config: Config) {
  const headers = Object.fromEntries(await securityHeaders(config));
  // Among the reply's own headers rather than on the raw response: Node then writes the lot as
  // one set, instead of keeping a second list that Fastify's headers are merged into.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
}
