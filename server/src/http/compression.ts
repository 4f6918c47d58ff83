import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/**
 * Replies of 1 KB and more are compressed on the fly (brotli, else gzip) when the client accepts
 * it: the API's JSON and any text file that has no compressed copy of its own. Pictures and other
 * already-compressed types are left as they are, and so is a reply that already carries an
 * encoding (the app's precompressed files). The order pushes run on their own port and are not
 * touched.
 */
export async function registerCompression(app: FastifyInstance) {
  await app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] });
}
