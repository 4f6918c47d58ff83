import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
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

/** Security headers on every reply: CSP, nosniff, framing only by ourselves, no referrer leaks. */
export async function registerSecurityHeaders(app: FastifyInstance, config: Config) {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
    // The demo runs on plain HTTP on a LAN address too: HSTS would lock a phone out of it.
    strictTransportSecurity: false,
    // The app may be served from another address than its images (a development server).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'same-origin' },
    xFrameOptions: { action: 'sameorigin' },
  });
}
