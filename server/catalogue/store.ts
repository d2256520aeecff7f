import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import type Database from 'better-sqlite3';
import { sql, type Kysely, type Transaction } from 'kysely';
import pg from 'pg';
import { registrationFields, type KeptRegistration } from '../../src/shared/registration';
import { DEFAULT_EDITION, isEditionCode } from '../../src/shared/editions';
import { openDatabase, type DatabaseTarget, type Engine } from '../db/engine';
import { ALWAYS_UP, type DatabaseHealth } from '../db/health';
import { migrateOpened, migrateToLatest } from '../db/migrate';
import type { DatabaseTables } from '../db/tables';
import { PLATFORMS, type Platform } from '../../src/shared/platforms';
import { seedCatalogues, type SeedCatalogue } from './seed';

export type { DatabaseTarget, Engine } from '../db/engine';
export type { DatabaseTables } from '../db/tables';

/** What the app is served of each list's rows: the table's columns but where and in what order. */
const channelColumns = ['id', 'url', 'imagen', 'titulo', 'descripcion'] as const;
const radioColumns = ['url', 'imagen', 'titulo', 'descripcion'] as const;
const infoColumns = ['titulo', 'descripcion'] as const;

export type ChannelRow = Pick<DatabaseTables['channels'], (typeof channelColumns)[number]>;
export type RadioRow = Pick<DatabaseTables['radios'], (typeof radioColumns)[number]>;
export type InfoRow = Pick<DatabaseTables['info'], (typeof infoColumns)[number]>;

/** A channel as its list keeps it at a position; whatever else the row carries stays out. */
const listedChannel = (
  edition: string,
  platform: Platform,
  position: number,
  { id, url, imagen, titulo, descripcion }: ChannelRow,
): DatabaseTables['channels'] => ({ edition, platform, position, id, url, imagen, titulo, descripcion });

export interface ContactInput {
  nombre: string;
  email: string;
  comentario: string;
  /** The edition it came from, when known. */
  edition?: string;
}

export interface StoredContact extends ContactInput {
  id: number;
  recibido: string;
}

export interface RegistrationInput extends KeptRegistration {
  passwordHash: string;
  /** The edition it came from, when known. */
  edition?: string;
}

/** The registration's own columns, named as the form's fields: all but the passwords. */
const keptRegistrationFields = registrationFields.filter(
  (field): field is keyof KeptRegistration => field !== 'password' && field !== 'password1',
);

export interface StoredRegistration extends Omit<RegistrationInput, 'passwordHash'> {
  id: number;
  registrado: string;
  passwordScheme: string;
  passwordParams: string;
}

/** How stale another connection's change to a SQLite file's lists may be seen, at most. */
export const EXTERNAL_WRITES_CHECK_MS = 100;

/** Where PostgreSQL announces committed list changes (see the list-change migration). */
export const LIST_CHANGES_CHANNEL = 'catalogue_lists';

type ListKind = 'channels' | 'radios' | 'info';
type Db = Kysely<DatabaseTables>;

export interface StoreOptions extends DatabaseTarget {
  seed?: Readonly<Record<string, SeedCatalogue>>;
  /** Connections to PostgreSQL this process keeps at most. */
  poolSize?: number;
  /** Told when the list-change listener loses PostgreSQL or gets it back. */
  log?: (line: string) => void;
}

/** The e-mail form under which duplicates are recognised. */
export function emailKey(correo: string): string {
  return correo.trim().toLowerCase();
}

// Large enough to load a catalogue in few statements, small enough for SQLite's parameter limit.
const ROWS_PER_INSERT = 500;

function chunks<T>(rows: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) out.push(rows.slice(i, i + ROWS_PER_INSERT));
  return out;
}

const sqliteTurns = new Map<string, Promise<unknown>>();

function sqliteTurn<T>(path: string, work: () => Promise<T>): Promise<T> {
  if (path === ':memory:') return work();
  const key = resolve(path);
  const turn = (sqliteTurns.get(key) ?? Promise.resolve()).then(work, work);
  const settled = turn.catch(() => undefined);
  sqliteTurns.set(key, settled);
  void settled.then(() => sqliteTurns.get(key) === settled && sqliteTurns.delete(key));
  return turn;
}

/**
 * Knows when the lists may have changed, without asking the database on every request: the list
 * cache asks this for every list it answers.
 */
interface ListWatch {
  revision(): string;
  /** A write through this store committed. */
  bump(): void;
  close(): Promise<void>;
}

/**
 * SQLite: writes through this connection are seen by per-connection triggers at once; commits by
 * another connection to the same file (a second process, an import) by the file's data version,
 * asked at most every EXTERNAL_WRITES_CHECK_MS since asking costs more than a cached reply.
 */
function watchSqlite(sqlite: Database.Database): ListWatch {
  let own = 0;
  let external = 0;
  let checkedAt: number | undefined;
  const dataVersion = sqlite.prepare('PRAGMA data_version').pluck();
  sqlite.function('catalogue_lists_changed', { varargs: false, deterministic: false }, () => {
    own += 1;
    return null;
  });
  for (const table of ['channels', 'radios', 'info']) {
    for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
      // Temporary: they live with this connection only, and the file's schema stays as migrated.
      sqlite.exec(
        `CREATE TEMP TRIGGER IF NOT EXISTS ${table}_${event.toLowerCase()}_seen AFTER ${event} ON main.${table}
         BEGIN SELECT catalogue_lists_changed(); END`,
      );
    }
  }
  let outside = '';
  return {
    revision() {
      // Inside a transaction (a publish in steps lets others in between its statements) the
      // triggers count rows nobody else can see yet: the lists served are still the committed ones.
      if (sqlite.inTransaction && outside) return outside;
      const now = performance.now();
      if (checkedAt === undefined || now - checkedAt >= EXTERNAL_WRITES_CHECK_MS) {
        checkedAt = now;
        external = dataVersion.get() as number;
      }
      outside = `${own}:${external}`;
      return outside;
    },
    bump: () => (own += 1),
    close: async () => undefined,
  };
}

/**
 * PostgreSQL: every node listens for the announcements the list tables' triggers make on commit.
 * While the listener is down, changes could go unheard: then every revision is new, so nothing
 * cached is served until it is back (and the first revision after it is new too).
 */
async function watchPostgres(url: string, log: (line: string) => void): Promise<ListWatch> {
  let changes = 0;
  let unheard = 0;
  let client: pg.Client | undefined;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;

  const reconnectSoon = () => {
    retry = setTimeout(() => connect().catch(reconnectSoon), 500);
  };
  const connect = async (): Promise<void> => {
    const next = new pg.Client({ connectionString: url });
    const lost = () => {
      if (client !== next) return;
      client = undefined;
      next.end().catch(() => undefined);
      if (closed) return;
      log('list-change listener lost PostgreSQL; lists are not cached until it is back');
      reconnectSoon();
    };
    next.on('error', lost);
    next.on('end', lost);
    next.on('notification', () => (changes += 1));
    try {
      await next.connect();
      await next.query(`LISTEN ${LIST_CHANGES_CHANNEL}`);
    } catch (error) {
      next.end().catch(() => undefined);
      // The caller retries (or, at start, gives up); nothing cached meanwhile.
      if (!closed) throw error;
      return;
    }
    if (closed) {
      await next.end().catch(() => undefined);
      return;
    }
    changes += 1;
    client = next;
  };
  await connect();
  return {
    revision: () => (client ? String(changes) : `unheard:${(unheard += 1)}`),
    bump: () => (changes += 1),
    async close() {
      closed = true;
      clearTimeout(retry);
      const last = client;
      client = undefined;
      await last?.end().catch(() => undefined);
    },
  };
}

/**
 * The catalogue server's storage, on SQLite or PostgreSQL through one query builder. Every value
 * is a parameter; nothing a client sends is ever spliced into SQL text. Open it with `open`, which
 * runs the migrations not yet recorded and loads the seed when it changed.
 */
export class CatalogueStore {
  private listedIds: { revision: string; byEdition: Map<string, Set<string>> } = {
    revision: '',
    byEdition: new Map(),
  };

  private constructor(
    /** The query builder, for the parts of the server that keep tables of their own. */
    readonly db: Db,
    readonly engine: Engine,
    private readonly watch: ListWatch,
    private readonly closeDatabase: () => Promise<void>,
    private readonly health: DatabaseHealth = ALWAYS_UP,
  ) {}

  /** Whether the database answers now: while it does not, what needs it is refused at once. */
  get databaseUp(): boolean {
    return this.health.up;
  }

  static async open(options: StoreOptions): Promise<CatalogueStore> {
    const opened = openDatabase(options, options.poolSize);
    let watch: ListWatch | undefined;
    try {
      if (opened.sqlite) {
        // Connections of this process take turns here (SQLite's lock would block the thread its
        // holder needs); processes sharing the file take turns on SQLite's write lock.
        const sqlite = opened.sqlite;
        return await sqliteTurn(options.sqlitePath, async () => {
          await migrateOpened(opened);
          watch = watchSqlite(sqlite);
          const store = new CatalogueStore(opened.db, opened.engine, watch, opened.close, opened.health);
          await store.loadSeed(options.seed ?? seedCatalogues);
          return store;
        });
      }
      try {
        await sql`SELECT 1`.execute(opened.db);
      } catch (error) {
        // The address may carry a password: only the host is named.
        const { host } = new URL(options.databaseUrl as string);
        const reason = error instanceof Error ? error.message : String(error);
        throw new Error(`cannot reach the catalogue's PostgreSQL at ${host}: ${reason}`, { cause: error });
      }
      await migrateToLatest(opened.db);
      // Nothing is cached before the store is open, so listening may start after the seed.
      const listening: ListWatch = {
        revision: () => '',
        bump: () => undefined,
        close: async () => undefined,
      };
      await new CatalogueStore(opened.db, opened.engine, listening, opened.close, opened.health).loadSeed(
        options.seed ?? seedCatalogues,
      );
      watch = await watchPostgres(options.databaseUrl as string, options.log ?? (() => undefined));
      return new CatalogueStore(opened.db, opened.engine, watch, opened.close, opened.health);
    } catch (error) {
      await watch?.close();
      await opened.close();
      throw error;
    }
  }

  /**
   * Changes whenever a list may have changed: at once for writes through this store, within
   * EXTERNAL_WRITES_CHECK_MS for another connection's commits to the same SQLite file, and as soon
   * as PostgreSQL announces any node's commit. It never asks PostgreSQL.
   */
  listsRevision(): string {
    return this.watch.revision();
  }

  /**
   * Another part of the server (the console's publish) committed a change to the lists: this
   * node's caches move on at once, without waiting for PostgreSQL's announcement to come round.
   */
  listsChanged(): void {
    this.watch.bump();
  }

  /** Replaces one edition's channels on one platform, in the order given; no route reaches it. */
  async replaceChannels(edition: string, platform: Platform, rows: readonly ChannelRow[]): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx
        .deleteFrom('channels')
        .where('edition', '=', edition)
        .where('platform', '=', platform)
        .execute();
      await insertChannels(
        trx,
        rows.map((row, position) => listedChannel(edition, platform, position, row)),
      );
    });
    this.watch.bump();
  }

  async close(): Promise<void> {
    await this.watch.close();
    await this.closeDatabase();
  }

  /**
   * Loads the seed into an empty catalogue, and again whenever the seed itself has changed, so an
   * old database never serves stale rows. Views, contacts and registrations are kept. Nodes that
   * start together take turns on the seed's row, and the later ones find it loaded.
   */
  private async loadSeed(seed: Readonly<Record<string, SeedCatalogue>>): Promise<void> {
    const version = createHash('sha256').update(JSON.stringify(seed)).digest('hex');
    const loaded = async (db: Db | Transaction<DatabaseTables>) =>
      (await db.selectFrom('meta').select('value').where('key', '=', 'seed').executeTakeFirst())?.value ===
      version;
    if (await loaded(this.db)) return;

    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('meta')
        .values({ key: 'seed', value: '' })
        .onConflict((oc) => oc.column('key').doNothing())
        .execute();
      // Holds the row until commit: a second node waits here, then sees the seed loaded.
      await trx
        .updateTable('meta')
        .set({ value: sql`value` })
        .where('key', '=', 'seed')
        .execute();
      if (await loaded(trx)) return;

      // What a publisher published in the console is theirs: a new seed only replaces the rest.
      // Console records made from the old seed and never touched are made again from the new one.
      const published = (
        await trx.selectFrom('console_editions').select('edition').where('revision', '>', 0).execute()
      ).map((row) => row.edition);
      const unpublished = (
        await trx
          .selectFrom('console_editions')
          .select('edition')
          .where('revision', '=', 0)
          .where('draft_changed', '=', 0)
          .execute()
      ).map((row) => row.edition);
      if (unpublished.length > 0)
        for (const table of ['console_entries', 'console_revisions', 'console_editions'] as const)
          await trx.deleteFrom(table).where('edition', 'in', unpublished).execute();
      for (const table of ['channels', 'radios', 'info'] as const) {
        let deletion = trx.deleteFrom(table);
        if (published.length > 0) deletion = deletion.where('edition', 'not in', published);
        await deletion.execute();
      }
      const channels: DatabaseTables['channels'][] = [];
      const radios: DatabaseTables['radios'][] = [];
      const info: DatabaseTables['info'][] = [];
      for (const [edition, catalogue] of Object.entries(seed)) {
        if (published.includes(edition)) continue;
        for (const platform of PLATFORMS) {
          catalogue.channels
            .filter((channel) => platform === 'ANDROID' || !channel.androidOnly)
            .forEach((channel, position) =>
              channels.push(listedChannel(edition, platform, position, channel)),
            );
          catalogue.radios.forEach((radio, position) =>
            radios.push({ edition, platform, position, ...radio }),
          );
        }
        catalogue.info.forEach((entry, position) => info.push({ edition, position, ...entry }));
      }
      await insertChannels(trx, channels);
      for (const rows of chunks(radios)) await trx.insertInto('radios').values(rows).execute();
      for (const rows of chunks(info)) await trx.insertInto('info').values(rows).execute();
      await trx.updateTable('meta').set({ value: version }).where('key', '=', 'seed').execute();
    });
    this.watch.bump();
  }

  /**
   * The storage code whose rows an edition is served: its own when it has any of that kind, the
   * default catalogue for the other codes of the edition table, none for anything else.
   */
  private async catalogueOf(edition: string, kind: ListKind): Promise<string | undefined> {
    if (!isEditionCode(edition)) return undefined;
    const own = await this.db
      .selectFrom(kind as 'info')
      .select(sql.lit(1).as('one'))
      .where('edition', '=', edition)
      .limit(1)
      .executeTakeFirst();
    return own ? edition : DEFAULT_EDITION;
  }

  /** One platform's list of a kind for the edition, in its order. */
  private async platformList<Kind extends 'channels' | 'radios'>(
    kind: Kind,
    columns: Kind extends 'channels' ? typeof channelColumns : typeof radioColumns,
    edition: string,
    platform: Platform,
  ) {
    const code = await this.catalogueOf(edition, kind);
    if (!code) return [];
    return this.db
      .selectFrom(kind as 'radios')
      .select(columns as typeof radioColumns)
      .where('edition', '=', code)
      .where('platform', '=', platform)
      .orderBy('position')
      .execute();
  }

  channels(edition: string, platform: Platform): Promise<ChannelRow[]> {
    return this.platformList('channels', channelColumns, edition, platform) as Promise<ChannelRow[]>;
  }

  radios(edition: string, platform: Platform): Promise<RadioRow[]> {
    return this.platformList('radios', radioColumns, edition, platform);
  }

  async info(edition: string): Promise<InfoRow[]> {
    const code = await this.catalogueOf(edition, 'info');
    if (!code) return [];
    return this.db
      .selectFrom('info')
      .select(infoColumns)
      .where('edition', '=', code)
      .orderBy('position')
      .execute();
  }

  /**
   * Whether the channel is in the edition's list on any platform; the id must be written as listed.
   * The view counter asks this for every view: each edition's ids are read once per revision of
   * the lists, as the lists themselves are.
   */
  async listsChannel(edition: string, channelId: string): Promise<boolean> {
    if (!isEditionCode(edition)) return false;
    const revision = this.listsRevision();
    if (this.listedIds.revision !== revision) this.listedIds = { revision, byEdition: new Map() };
    let ids = this.listedIds.byEdition.get(edition);
    if (!ids) {
      const read = this.listedIds;
      const code = (await this.catalogueOf(edition, 'channels')) as string;
      const rows = await this.db
        .selectFrom('channels')
        .select(sql<string>`cast(${sql.ref('id')} as text)`.as('id'))
        .distinct()
        .where('edition', '=', code)
        .execute();
      ids = new Set(rows.map((row) => row.id));
      // Kept only if no change came while it was read.
      if (read === this.listedIds && this.listsRevision() === revision) read.byEdition.set(edition, ids);
    }
    return ids.has(channelId);
  }

  /**
   * Adds one view and answers the new count, each in one statement so parallel taps are all
   * counted; the day's sum for the console's chart goes up in the same transaction.
   */
  async countView(channelId: string, edition: string, at = Date.now()): Promise<number> {
    const day = new Date(at).toISOString().slice(0, 10);
    return this.db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('views')
        .values({ channel_id: channelId, edition, count: 1 })
        .onConflict((oc) =>
          oc
            .columns(['channel_id', 'edition'])
            .doUpdateSet({ count: sql<number>`${sql.ref('views.count')} + 1` }),
        )
        .returning('count')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('view_days')
        .values({ edition, channel_id: channelId, day, count: 1 })
        .onConflict((oc) =>
          oc
            .columns(['edition', 'day', 'channel_id'])
            .doUpdateSet({ count: sql<number>`${sql.ref('view_days.count')} + 1` }),
        )
        .execute();
      return row.count;
    });
  }

  /** The app version sent with the channel list: the one the console set, else the fallback. */
  async latestVersion(fallback: number): Promise<number> {
    const row = await this.db
      .selectFrom('meta')
      .select('value')
      .where('key', '=', 'latest_version')
      .executeTakeFirst();
    return row ? Number(row.value) : fallback;
  }

  /** Sets it; every node's channel lists are made again (PostgreSQL announces it on commit). */
  async setLatestVersion(version: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('meta')
        .values({ key: 'latest_version', value: String(version) })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value: String(version) }))
        .execute();
      if (this.engine === 'postgres')
        await sql`SELECT pg_notify(${LIST_CHANGES_CHANNEL}, 'meta')`.execute(trx);
    });
    this.watch.bump();
  }

  async views(channelId: string, edition: string): Promise<number> {
    const row = await this.db
      .selectFrom('views')
      .select('count')
      .where('channel_id', '=', channelId)
      .where('edition', '=', edition)
      .executeTakeFirst();
    return row?.count ?? 0;
  }

  async addContact(contact: ContactInput): Promise<void> {
    await this.db
      .insertInto('contacts')
      .values({ ...contact, received_at: new Date().toISOString() })
      .execute();
  }

  async contacts(): Promise<StoredContact[]> {
    return this.db
      .selectFrom('contacts')
      .select(['id', 'nombre', 'email', 'comentario', 'received_at as recibido', 'edition'])
      .orderBy('id')
      .execute();
  }

  /** Stores a registration unless its e-mail is already registered; true when it was stored. */
  async addRegistration(registration: RegistrationInput): Promise<boolean> {
    const { passwordHash, ...kept } = registration;
    const result = await this.db
      .insertInto('registrations')
      .values({
        ...kept,
        email_key: emailKey(registration.correo),
        password_hash: passwordHash,
        registered_at: new Date().toISOString(),
      })
      .onConflict((oc) => oc.column('email_key').doNothing())
      .executeTakeFirst();
    return result.numInsertedOrUpdatedRows === 1n;
  }

  /**
   * Removes the registration of this e-mail when `matches` accepts its password hash; true when a
   * row was removed.
   */
  async deleteRegistration(
    correo: string,
    matches: (passwordHash: string) => Promise<boolean>,
  ): Promise<boolean> {
    const row = await this.db
      .selectFrom('registrations')
      .select(['id', 'password_hash'])
      .where('email_key', '=', emailKey(correo))
      .executeTakeFirst();
    if (!row || !(await matches(row.password_hash))) return false;
    const result = await this.db.deleteFrom('registrations').where('id', '=', row.id).executeTakeFirst();
    return result.numDeletedRows === 1n;
  }

  /** Registrations without their hashes: only the hash's scheme and parameters are shown. */
  async registrations(): Promise<StoredRegistration[]> {
    const rows = await this.db
      .selectFrom('registrations')
      .select(['id', ...keptRegistrationFields, 'password_hash', 'registered_at as registrado', 'edition'])
      .orderBy('id')
      .execute();
    return rows.map(({ password_hash, ...row }) => {
      const [scheme = '', params = ''] = password_hash.split('$');
      return { ...row, passwordScheme: scheme, passwordParams: params };
    });
  }
}

async function insertChannels(
  trx: Transaction<DatabaseTables>,
  rows: readonly DatabaseTables['channels'][],
): Promise<void> {
  for (const part of chunks(rows)) await trx.insertInto('channels').values(part).execute();
}
