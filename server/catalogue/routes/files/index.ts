import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { CatalogueRoutes } from '../../context';
import { failure } from '../../errors';
import { InitialsPictures } from '../../initials';
import { pictureSchema } from './schemas';

// One plain file name: no separators, no dot files, no "..", nothing a decoded %2F or %00 could bring.
const safeName = /^[A-Za-z0-9][A-Za-z0-9_-]*\.(png|svg|jpg|webp)$/;

// The console names each picture it stores this way; nothing else is looked for in its folder.
const consoleName = /^c-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.png$/;

/**
 * Catalogue pictures: the files of media/files, looked up by name in a list made at start, and
 * the console's own pictures by their generated names.
 */
const filesRoutes: CatalogueRoutes = async (app, { mediaDir, picturesDir }) => {
  const folder = join(mediaDir, 'files');
  const names = new Set(readdirSync(folder).filter((name) => safeName.test(name)));
  await app.register(fastifyStatic, { root: folder, serve: false });

  const initials = new InitialsPictures();

  app.get('/files/1/:name', { schema: pictureSchema }, async (request, reply) => {
    const { name } = request.params;
    if (names.has(name)) return reply.header('cache-control', 'public, max-age=3600').sendFile(name);
    const made = initials.get(name);
    if (made)
      // The name holds all it shows: the same name is always the same picture.
      return reply
        .header('cache-control', 'public, max-age=31536000, immutable')
        .type('image/png')
        .send(await made);
    if (consoleName.test(name) && existsSync(join(picturesDir, name)))
      // A stored picture never changes: a new one gets a new name.
      return reply.header('cache-control', 'public, max-age=31536000, immutable').sendFile(name, picturesDir);
    return reply.status(404).send(failure('Imagen no encontrada.'));
  });
};

export default filesRoutes;
