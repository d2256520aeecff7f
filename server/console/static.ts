import { createReadStream, existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

const notBuilt = `<!doctype html><html lang="en"><meta charset="utf-8"><title>Console not built</title>
<p>The publisher's console has not been built yet: run <code>npm run build:console</code>
(<code>npm start</code> builds it when it is missing), then reload.</p></html>`;

/**
 * The console's built files under /admin/; any other address under it is one of the console's own
 * pages and gets its index.html, so a reload or a shared link opens the same screen. Registered
 * under the prefix /admin.
 */
export async function consoleFiles(app: FastifyInstance, { distDir }: { distDir: string }): Promise<void> {
  const index = join(distDir, 'index.html');
  const sendIndex = (reply: FastifyReply) =>
    existsSync(index)
      ? reply
          .header('cache-control', 'no-cache')
          .type('text/html; charset=utf-8')
          .send(createReadStream(index))
      : reply.status(503).type('text/html; charset=utf-8').send(notBuilt);
  // Without a build (npm start makes one first), every page says how to make it.
  if (existsSync(distDir))
    await app.register(fastifyStatic, { root: distDir, prefix: '/', index: false, wildcard: true });
  app.get('/', (_request, reply) => sendIndex(reply));
  app.setNotFoundHandler((request, reply) => {
    if (request.method === 'GET' && !request.url.startsWith('/admin/api/')) return sendIndex(reply);
    return reply.status(404).send({ error: 'Not found.' });
  });
}
