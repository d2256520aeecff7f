import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import fastifyStatic from '@fastify/static';
import type { CatalogueRoutes } from '../../context';
import { failure } from '../../errors';
import { livePlaylist, parsePlaylist, type Segment } from './hls';
import { samplePage } from './pages';
import { liveSchema, pageSchema, radioSchema } from './schemas';

const MEDIA_CACHE = 'public, max-age=3600';

/** An hour or so of a 24-second loop: a forgotten player cannot hold a stream open for ever. */
const RADIO_LOOPS = 150;

function* loop(bytes: Buffer, times: number) {
  for (let i = 0; i < times; i++) yield bytes;
}

/**
 * The sample streams. Files are served by @fastify/static from media/ only (it refuses "..",
 * encoded separators, NUL and dot files); the looping live playlists and radio streams are made
 * here from the committed files, and the sample channel pages from one template.
 */
const mediaRoutes: CatalogueRoutes = async (app, { mediaDir, now }) => {
  await app.register(fastifyStatic, {
    root: mediaDir,
    prefix: '/media/',
    index: false,
    list: false,
    dotfiles: 'deny',
    serveDotFiles: false,
    cacheControl: false,
    setHeaders(res, path) {
      if (path.endsWith('.m3u8')) res.setHeader('cache-control', 'no-cache');
      else res.setHeader('cache-control', MEDIA_CACHE);
    },
  });

  app.get('/media/paginas/:name.html', { schema: pageSchema }, async (request, reply) => {
    const html = samplePage(request.params.name);
    if (!html) return reply.status(404).send(failure('Página no encontrada.'));
    // Kept as long as the media files beside it.
    return reply.type('text/html; charset=utf-8').header('cache-control', MEDIA_CACHE).send(html);
  });

  const streams = new Map<string, Segment[]>();
  const hlsDir = join(mediaDir, 'hls');
  for (const name of existsSync(hlsDir) ? readdirSync(hlsDir) : []) {
    const index = join(hlsDir, name, 'index.m3u8');
    if (existsSync(index)) streams.set(name, parsePlaylist(readFileSync(index, 'utf8')));
  }

  app.get('/media/hls/:stream/live.m3u8', { schema: liveSchema }, async (request, reply) => {
    const segments = streams.get(request.params.stream);
    if (!segments?.length) return reply.status(404).send(failure('Transmisión no encontrada.'));
    return reply
      .type('application/vnd.apple.mpegurl')
      .header('cache-control', 'no-store')
      .send(livePlaylist(segments, now()));
  });

  const audioDir = join(mediaDir, 'audio');
  const radios = new Map<string, Buffer>();
  for (const name of existsSync(audioDir) ? readdirSync(audioDir) : []) {
    if (name.endsWith('.mp3')) radios.set(name, readFileSync(join(audioDir, name)));
  }

  // An endless (well, long) MP3 stream, as a radio station sends: the socket's back-pressure paces it.
  app.route({
    method: ['GET', 'HEAD'],
    url: '/media/radio/:name',
    schema: radioSchema,
    handler: async (request, reply) => {
      const bytes = radios.get(request.params.name);
      if (!bytes) return reply.status(404).send(failure('Radio no encontrada.'));
      reply.type('audio/mpeg').header('cache-control', 'no-store');
      if (request.method === 'HEAD') return reply.send();
      return reply.send(Readable.from(loop(bytes, RADIO_LOOPS), { objectMode: false }));
    },
  });
};

export default mediaRoutes;
