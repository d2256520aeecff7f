import { describe, expect, it } from 'vitest';
import { seedCatalogues, type SeedCatalogue } from './seed';
import { CatalogueStore } from './store';
import { testApp, testTarget } from './test-app';

interface Listed {
  id?: number;
  url: string;
  imagen: string;
  titulo: string;
  descripcion: string;
}

async function list(app: ReturnType<typeof testApp>['app'], path: string) {
  const reply = await app.inject({ url: path });
  expect(reply.statusCode).toBe(200);
  return reply.json() as { data: Listed[]; message?: unknown };
}

describe('catalogue lists', () => {
  it.each([
    ['BR', 'ANDROID', 26, 'Aurora Notícias'],
    ['BR', 'IOS', 24, 'Aurora Notícias'],
    ['AR', 'ANDROID', 26, 'Aurora Noticias'],
    ['USA', 'IOS', 24, 'Aurora Noticias'],
    ['ES', 'ANDROID', 26, 'Aurora Noticias'],
    ['XX', 'ANDROID', 0, undefined],
    ['br', 'ANDROID', 0, undefined],
    ['DEFAULT', 'ANDROID', 0, undefined],
    ['BR', 'WEB', 0, undefined],
    ['BR', 'android', 0, undefined],
  ])('channels of %s on %s: %i', async (edition, platform, count, firstTitle) => {
    const { app } = testApp();
    const { data } = await list(app, `/getCanales/${edition}/${platform}/2`);
    expect(data).toHaveLength(count);
    expect(data[0]?.titulo).toBe(firstTitle);
  });

  it('leaves the Android-only channels out of the iOS list', async () => {
    const { app } = testApp();
    const android = (await list(app, '/getCanales/BR/ANDROID/2')).data.map((c) => c.id);
    const ios = (await list(app, '/getCanales/BR/IOS/2')).data.map((c) => c.id);
    expect(android.filter((id) => !ios.includes(id))).toEqual([25, 26]);
  });

  it.each([
    ['/getRadios/BR/ANDROID', 8, 'Rádio Aurora FM'],
    ['/getRadios/BR/IOS', 8, 'Rádio Aurora FM'],
    ['/getRadios/CO/IOS', 8, 'Radio Aurora FM'],
    ['/getRadios/QQ/IOS', 0, undefined],
    ['/getRadios/BR/OTHER', 0, undefined],
    ['/getInformacion/BR', 3, 'Sobre o aplicativo'],
    ['/getInformacion/VE', 3, 'Acerca de la aplicación'],
    ['/getInformacion/ZZ', 0, undefined],
  ])('%s lists %i', async (path, count, firstTitle) => {
    const { app } = testApp();
    const { data } = await list(app, path);
    expect(data).toHaveLength(count);
    expect(data[0]?.titulo).toBe(firstTitle);
  });

  it('sends records with exactly the members the app reads', async () => {
    const { app } = testApp();
    const [channel] = (await list(app, '/getCanales/BR/ANDROID/2')).data;
    const [radio] = (await list(app, '/getRadios/BR/ANDROID')).data;
    const [info] = (await list(app, '/getInformacion/BR')).data;
    expect(Object.keys(channel!).sort()).toEqual(['descripcion', 'id', 'imagen', 'titulo', 'url']);
    expect(typeof channel!.id).toBe('number');
    expect(Object.keys(radio!).sort()).toEqual(['descripcion', 'imagen', 'titulo', 'url']);
    expect(Object.keys(info!).sort()).toEqual(['descripcion', 'titulo']);
  });

  it.each([
    [undefined, 2],
    [7, 7],
  ])('answers the latest version (%s) as the channel list message', async (latestVersion, expected) => {
    const { app } = testApp(latestVersion === undefined ? {} : { latestVersion });
    expect((await list(app, '/getCanales/BR/ANDROID/2')).message).toBe(expected);
    expect((await list(app, '/getCanales/XX/ANDROID/1')).message).toBe(expected);
  });
});

describe('seeded media', () => {
  it('puts every stream and picture under the public base, and serves each of them', async () => {
    const base = 'https://tv.example.test:9443/stand-in/';
    const { app } = testApp({ publicBase: base });
    const paths = [
      '/getCanales/BR/ANDROID/2',
      '/getCanales/AR/ANDROID/2',
      '/getRadios/BR/ANDROID',
      '/getRadios/AR/IOS',
    ];
    const records = (await Promise.all(paths.map((path) => list(app, path)))).flatMap((reply) => reply.data);
    for (const record of records) {
      expect(record.url.startsWith(base)).toBe(true);
      const path = `/${record.url.slice(base.length)}`;
      const method = path.startsWith('/media/radio/') ? 'HEAD' : 'GET';
      expect((await app.inject({ method, url: path })).statusCode, path).toBe(200);
      const picture = await app.inject({ url: `/files/1/${record.imagen}` });
      expect(picture.statusCode, record.imagen).toBe(200);
      expect(picture.headers['content-type']).toBe('image/png');
    }
  });

  it('follows a base given without its closing slash', async () => {
    const { app } = testApp({ publicBase: 'http://192.0.2.10:8101' });
    const { data } = await list(app, '/getCanales/BR/ANDROID/2');
    expect(data[0]!.url).toBe('http://192.0.2.10:8101/media/hls/aurora/live.m3u8');
  });
});

describe('seed data', () => {
  const words = (text: string) =>
    text
      .toLowerCase()
      .split(/[^\p{L}\p{N}]+/u)
      .filter((w) => w.length > 3);

  it.each(Object.entries(seedCatalogues))(
    '%s has the mix of addresses the app opens differently',
    (_, catalogue) => {
      const urls = catalogue.channels.map((channel) => channel.url);
      expect(catalogue.channels.filter((channel) => !channel.androidOnly).length).toBeGreaterThanOrEqual(24);
      expect(urls.filter((url) => url.endsWith('.m3u8')).length).toBeGreaterThan(3);
      expect(urls.filter((url) => url.endsWith('.ts')).length).toBeGreaterThan(3);
      expect(urls.filter((url) => url.endsWith('.html')).length).toBeGreaterThan(3);
      expect(urls.some((url) => /\.m3u8\?./.test(url))).toBe(true);
      expect(catalogue.radios).toHaveLength(8);
      expect(catalogue.info).toHaveLength(3);
      expect(new Set(catalogue.channels.map((channel) => channel.id)).size).toBe(catalogue.channels.length);
    },
  );

  it.each(Object.entries(seedCatalogues))('%s can be searched by description words', (_, catalogue) => {
    const descriptions = catalogue.channels.map((channel) => channel.descripcion.toLowerCase());
    const titleOnly = catalogue.channels
      .flatMap((channel) => words(channel.titulo))
      .filter((word) => descriptions.every((description) => !description.includes(word)));
    expect(titleOnly.length).toBeGreaterThan(5);
    // Most description words pick out one or two channels, not the whole grid.
    const narrowing = descriptions.flatMap(words).filter((word) => {
      const hits = descriptions.filter((description) => description.includes(word)).length;
      return hits >= 1 && hits <= 2;
    });
    expect(narrowing.length).toBeGreaterThan(descriptions.length);
    expect(catalogue.channels.some((channel) => /\p{Lu}{4,}/u.test(channel.descripcion))).toBe(true);
  });

  it('writes the Brazilian catalogue in Portuguese with its accents', () => {
    const text = JSON.stringify(seedCatalogues.BR);
    for (const word of ['Notícias', 'Esportes ao Vivo', 'Música', 'Rádio', 'ção'])
      expect(text).toContain(word);
  });
});

describe('catalogue storage', () => {
  const tinySeed = (titulo: string): Record<string, SeedCatalogue> => ({
    BR: {
      channels: [{ id: 1, url: 'media/ts/mosaico.ts', imagen: 'canal-1.png', titulo, descripcion: 'd' }],
      radios: [],
      info: [],
    },
  });

  it('reloads a changed seed into an existing database and keeps the counted views', async () => {
    const target = testTarget();
    const first = await CatalogueStore.open({ ...target, seed: tinySeed('Antes') });
    await first.countView('1', 'BR');
    await first.close();

    const second = await CatalogueStore.open({ ...target, seed: tinySeed('Depois') });
    expect((await second.channels('BR', 'ANDROID')).map((channel) => channel.titulo)).toEqual(['Depois']);
    expect(await second.views('1', 'BR')).toBe(1);
    await second.close();
  });

  it('refuses to start on a PostgreSQL it cannot reach, naming the host and never the password', async () => {
    const opening = CatalogueStore.open({
      sqlitePath: ':memory:',
      databaseUrl: 'postgres://catalogue:s3cret-word@127.0.0.1:1/catalogue',
    });
    await expect(opening).rejects.toThrow(/cannot reach the catalogue's PostgreSQL at 127\.0\.0\.1:1/);
    await expect(opening).rejects.not.toThrow(/s3cret-word/);
  });

  it('loads the seed once when several nodes open the same database together', async () => {
    const target = testTarget();
    const stores = await Promise.all(
      Array.from({ length: 4 }, () => CatalogueStore.open({ ...target, seed: tinySeed('Juntos') })),
    );
    try {
      for (const store of stores)
        expect((await store.channels('BR', 'IOS')).map((channel) => channel.titulo)).toEqual(['Juntos']);
    } finally {
      await Promise.all(stores.map((store) => store.close()));
    }
  });
});
