import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { builtFilesOptions } from './app-files.ts';
import { fail } from './envelope.ts';

const PREFIX = '/console';

/** An address the console's own router reads (no file ending): it is answered with the page. */
function isPageAddress(url: string): boolean {
  const pathname = url.split('?')[0];
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  return !last.includes('.');
}

/**
 * The operator console's built pages at /console/: its files as they are (hashed assets kept for
 * a year, the page itself asked again each time), and any other page address under /console/
 * answered with index.html, since the console's router reads the address in the browser. The API
 * under /console/api/ never falls back to the page: an unknown route there is a JSON 404.
 */
export async function registerConsoleFiles(app: FastifyInstance, root: string) {
  const index = path.join(root, 'index.html');
  if (!fs.existsSync(index)) return;

  app.get(PREFIX, (_request, reply) => reply.redirect(`${PREFIX}/`, 301));

  await app.register(
    async (scope) => {
      await scope.register(fastifyStatic, { ...builtFilesOptions(root), decorateReply: false });
      scope.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
        const url = request.url;
        if (url.startsWith(`${PREFIX}/api/`) || url === `${PREFIX}/api`) {
          return reply.code(404).send(fail('请求的接口不存在', 404));
        }
        if ((request.method === 'GET' || request.method === 'HEAD') && isPageAddress(url)) {
          const page = await fs.promises.readFile(index);
          return reply
            .code(200)
            .type('text/html; charset=utf-8')
            .header('cache-control', 'no-cache')
            .send(page);
        }
        return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
      });
    },
    { prefix: PREFIX },
  );
}
