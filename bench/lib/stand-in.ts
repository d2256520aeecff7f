import { join } from 'node:path';
import { buildCatalogueApp } from '../../server/catalogue/app';
import { PLATFORMS } from '../../src/shared/platforms';
import { CatalogueStore, type ChannelRow } from '../../server/catalogue/store';
import { freePort, tempFolder } from './common';

/** The edition the benchmarks build the app for and load their catalogues into. */
export const BENCH_EDITION = 'BR';

export interface StandIn {
  /** Ends in "/"; what the app is built with as its API base. */
  base: string;
  port: number;
  /**
   * When each view counter request reached the server (this process's wall clock), oldest first;
   * only when asked for, so that the catalogue's own figures carry no hook of the bench's.
   */
  counters: number[];
  /** Replaces the bench edition's channels on both platforms while the server runs. */
  load(channels: readonly ChannelRow[]): Promise<void>;
  close(): Promise<void>;
}

/**
 * The catalogue stand-in on its own temporary database, serving `channels` as the bench edition's
 * list. The catalogue is written through a second connection to the same file, as an operator's
 * import would be, so the server sees it exactly as it sees any change it did not make itself.
 */
export async function startStandIn(
  channels: readonly ChannelRow[],
  port?: number,
  { timeCounters = false } = {},
): Promise<StandIn> {
  const folder = tempFolder('catalogue');
  const dbPath = join(folder.dir, 'catalogue.sqlite');
  const loader = await CatalogueStore.open({ sqlitePath: dbPath });
  const load = async (rows: readonly ChannelRow[]) => {
    for (const platform of PLATFORMS) await loader.replaceChannels(BENCH_EDITION, platform, rows);
  };
  try {
    await load(channels);
    const chosen = port ?? (await freePort());
    const base = `http://127.0.0.1:${chosen}/`;
    const app = buildCatalogueApp({ dbPath, publicBase: base, logger: false });
    const counters: number[] = [];
    // As the request arrives, before anything of the route: the moment the server receives it.
    if (timeCounters)
      app.addHook('onRequest', async (request) => {
        if (request.url.startsWith('/contador/')) counters.push(Date.now());
      });
    await app.listen({ port: chosen, host: '127.0.0.1' });
    return {
      base,
      port: chosen,
      counters,
      load,
      close: async () => {
        await app.close();
        await loader.close();
        folder.remove();
      },
    };
  } catch (error) {
    await loader.close();
    folder.remove();
    throw error;
  }
}
