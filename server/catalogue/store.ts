import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { KeptRegistration } from '../../src/shared/registration';
import { DEFAULT_EDITION, isEditionCode } from '../../src/shared/editions';
import { platforms, seedCatalogues, type Platform, type SeedCatalogue } from './seed';

export interface ChannelRow {
  id: number;
  url: string;
  imagen: string;
  titulo: string;
  descripcion: string;
}

export interface RadioRow {
  url: string;
  imagen: string;
  titulo: string;
  descripcion: string;
}

export interface InfoRow {
  titulo: string;
  descripcion: string;
}

export interface ContactInput {
  nombre: string;
  email: string;
  comentario: string;
}

export interface StoredContact extends ContactInput {
  id: number;
  recibido: string;
}

export interface RegistrationInput extends KeptRegistration {
  passwordHash: string;
}

export interface StoredRegistration extends Omit<RegistrationInput, 'passwordHash'> {
  id: number;
  registrado: string;
  passwordScheme: string;
  passwordParams: string;
}

/** How stale another connection's change to the lists may be seen, at most. */
export const EXTERNAL_WRITES_CHECK_MS = 100;

type ListKind = 'channels' | 'radios' | 'info';

const schema = `
  CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS channels (
    edition TEXT NOT NULL, platform TEXT NOT NULL, position INTEGER NOT NULL,
    id INTEGER NOT NULL, url TEXT NOT NULL, imagen TEXT NOT NULL, titulo TEXT NOT NULL, descripcion TEXT NOT NULL,
    PRIMARY KEY (edition, platform, id)
  );
  CREATE TABLE IF NOT EXISTS radios (
    edition TEXT NOT NULL, platform TEXT NOT NULL, position INTEGER NOT NULL,
    url TEXT NOT NULL, imagen TEXT NOT NULL, titulo TEXT NOT NULL, descripcion TEXT NOT NULL,
    PRIMARY KEY (edition, platform, position)
  );
  CREATE TABLE IF NOT EXISTS info (
    edition TEXT NOT NULL, position INTEGER NOT NULL, titulo TEXT NOT NULL, descripcion TEXT NOT NULL,
    PRIMARY KEY (edition, position)
  );
  CREATE TABLE IF NOT EXISTS views (
    channel_id TEXT NOT NULL, edition TEXT NOT NULL, count INTEGER NOT NULL,
    PRIMARY KEY (channel_id, edition)
  );
  CREATE TABLE IF NOT EXISTS contacts (
    id INTEGER PRIMARY KEY AUTOINCREMENT, nombre TEXT NOT NULL, email TEXT NOT NULL,
    comentario TEXT NOT NULL, received_at TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS registrations (
    id INTEGER PRIMARY KEY AUTOINCREMENT, email_key TEXT NOT NULL UNIQUE,
    nombres TEXT NOT NULL, numero_documento TEXT NOT NULL, apellidos TEXT NOT NULL, correo TEXT NOT NULL,
    fecha_nacimiento TEXT NOT NULL, lugar_nacimiento TEXT NOT NULL, sexo TEXT NOT NULL,
    password_hash TEXT NOT NULL, registered_at TEXT NOT NULL
  );
`;

/** The e-mail form under which duplicates are recognised. */
export function emailKey(correo: string): string {
  return correo.trim().toLowerCase();
}

/**
 * The catalogue server's SQLite storage. Every statement is parameterised; nothing a client sends
 * is ever spliced into SQL text.
 */
export class CatalogueStore {
  private readonly db: Database.Database;
  private readonly dataVersion: Database.Statement;
  /** Bumped on every list write through this connection, which SQLite's data_version does not see. */
  private listWrites = 0;
  private external = 0;
  private checkedAt: number | undefined;

  constructor(path: string, seed: Readonly<Record<string, SeedCatalogue>> = seedCatalogues) {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(schema);
    this.dataVersion = this.db.prepare('PRAGMA data_version').pluck();
    this.loadSeed(seed);
  }

  /**
   * Changes whenever a list may have changed: at once for writes through this store, and within
   * EXTERNAL_WRITES_CHECK_MS for commits by another connection to the same file (a second server
   * process, a benchmark loading its catalogue). Asking SQLite costs more than a cached reply
   * itself, so it is asked at most that often.
   */
  listsRevision(): string {
    const now = performance.now();
    if (this.checkedAt === undefined || now - this.checkedAt >= EXTERNAL_WRITES_CHECK_MS) {
      this.checkedAt = now;
      this.external = this.dataVersion.get() as number;
    }
    return `${this.listWrites}:${this.external}`;
  }

  /** Replaces one edition's channels on one platform, in the order given; no route reaches it. */
  replaceChannels(edition: string, platform: Platform, rows: readonly ChannelRow[]): void {
    const insert = this.db.prepare(
      `INSERT INTO channels (edition, platform, position, id, url, imagen, titulo, descripcion)
       VALUES (@edition, @platform, @position, @id, @url, @imagen, @titulo, @descripcion)`,
    );
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM channels WHERE edition = ? AND platform = ?').run(edition, platform);
      rows.forEach(({ id, url, imagen, titulo, descripcion }, position) =>
        insert.run({ edition, platform, position, id, url, imagen, titulo, descripcion }),
      );
    })();
    this.listWrites += 1;
  }

  close(): void {
    this.db.close();
  }

  /**
   * Loads the seed into an empty catalogue, and again whenever the seed itself has changed, so an
   * old database file never serves stale rows. Views, contacts and registrations are kept.
   */
  private loadSeed(seed: Readonly<Record<string, SeedCatalogue>>): void {
    const version = createHash('sha256').update(JSON.stringify(seed)).digest('hex');
    const current = this.db.prepare('SELECT value FROM meta WHERE key = ?').get('seed') as
      { value: string } | undefined;
    if (current?.value === version) return;

    const insertChannel = this.db.prepare(
      `INSERT INTO channels (edition, platform, position, id, url, imagen, titulo, descripcion)
       VALUES (@edition, @platform, @position, @id, @url, @imagen, @titulo, @descripcion)`,
    );
    const insertRadio = this.db.prepare(
      `INSERT INTO radios (edition, platform, position, url, imagen, titulo, descripcion)
       VALUES (@edition, @platform, @position, @url, @imagen, @titulo, @descripcion)`,
    );
    const insertInfo = this.db.prepare(
      'INSERT INTO info (edition, position, titulo, descripcion) VALUES (@edition, @position, @titulo, @descripcion)',
    );
    this.db.transaction(() => {
      this.db.exec('DELETE FROM channels; DELETE FROM radios; DELETE FROM info;');
      for (const [edition, catalogue] of Object.entries(seed)) {
        for (const platform of platforms) {
          catalogue.channels
            .filter((channel) => platform === 'ANDROID' || !channel.androidOnly)
            .forEach(({ id, url, imagen, titulo, descripcion }, position) =>
              insertChannel.run({ edition, platform, position, id, url, imagen, titulo, descripcion }),
            );
          catalogue.radios.forEach((radio, position) =>
            insertRadio.run({ edition, platform, position, ...radio }),
          );
        }
        catalogue.info.forEach((entry, position) => insertInfo.run({ edition, position, ...entry }));
      }
      this.db
        .prepare(
          'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
        )
        .run('seed', version);
    })();
    this.listWrites += 1;
  }

  /**
   * The storage code whose rows an edition is served: its own when it has any of that kind, the
   * default catalogue for the other codes of the edition table, none for anything else.
   */
  private catalogueOf(edition: string, kind: ListKind): string | undefined {
    if (!isEditionCode(edition)) return undefined;
    const own = this.db.prepare(`SELECT 1 FROM ${kind} WHERE edition = ? LIMIT 1`).get(edition);
    return own ? edition : DEFAULT_EDITION;
  }

  channels(edition: string, platform: Platform): ChannelRow[] {
    const code = this.catalogueOf(edition, 'channels');
    if (!code) return [];
    return this.db
      .prepare(
        `SELECT id, url, imagen, titulo, descripcion FROM channels
         WHERE edition = ? AND platform = ? ORDER BY position`,
      )
      .all(code, platform) as ChannelRow[];
  }

  radios(edition: string, platform: Platform): RadioRow[] {
    const code = this.catalogueOf(edition, 'radios');
    if (!code) return [];
    return this.db
      .prepare(
        'SELECT url, imagen, titulo, descripcion FROM radios WHERE edition = ? AND platform = ? ORDER BY position',
      )
      .all(code, platform) as RadioRow[];
  }

  info(edition: string): InfoRow[] {
    const code = this.catalogueOf(edition, 'info');
    if (!code) return [];
    return this.db
      .prepare('SELECT titulo, descripcion FROM info WHERE edition = ? ORDER BY position')
      .all(code) as InfoRow[];
  }

  /** Whether the channel is in the edition's list on any platform; the id must be written as listed. */
  listsChannel(edition: string, channelId: string): boolean {
    const code = this.catalogueOf(edition, 'channels');
    if (!code) return false;
    return (
      this.db
        .prepare('SELECT 1 FROM channels WHERE edition = ? AND CAST(id AS TEXT) = ? LIMIT 1')
        .get(code, channelId) !== undefined
    );
  }

  /** Adds one view and answers the new count, in one statement so parallel taps are all counted. */
  countView(channelId: string, edition: string): number {
    const row = this.db
      .prepare(
        `INSERT INTO views (channel_id, edition, count) VALUES (?, ?, 1)
         ON CONFLICT (channel_id, edition) DO UPDATE SET count = count + 1
         RETURNING count`,
      )
      .get(channelId, edition) as { count: number };
    return row.count;
  }

  views(channelId: string, edition: string): number {
    const row = this.db
      .prepare('SELECT count FROM views WHERE channel_id = ? AND edition = ?')
      .get(channelId, edition) as { count: number } | undefined;
    return row?.count ?? 0;
  }

  addContact(contact: ContactInput): void {
    this.db
      .prepare('INSERT INTO contacts (nombre, email, comentario, received_at) VALUES (?, ?, ?, ?)')
      .run(contact.nombre, contact.email, contact.comentario, new Date().toISOString());
  }

  contacts(): StoredContact[] {
    return this.db
      .prepare('SELECT id, nombre, email, comentario, received_at AS recibido FROM contacts ORDER BY id')
      .all() as StoredContact[];
  }

  /** Stores a registration unless its e-mail is already registered; true when it was stored. */
  addRegistration(registration: RegistrationInput): boolean {
    const result = this.db
      .prepare(
        `INSERT INTO registrations (email_key, nombres, numero_documento, apellidos, correo, fecha_nacimiento,
           lugar_nacimiento, sexo, password_hash, registered_at)
         VALUES (@emailKey, @nombres, @numero_documento, @apellidos, @correo, @fecha_nacimiento,
           @lugar_nacimiento, @sexo, @passwordHash, @registeredAt)
         ON CONFLICT (email_key) DO NOTHING`,
      )
      .run({
        ...registration,
        emailKey: emailKey(registration.correo),
        registeredAt: new Date().toISOString(),
      });
    return result.changes === 1;
  }

  /** Registrations without their hashes: only the hash's scheme and parameters are shown. */
  registrations(): StoredRegistration[] {
    const rows = this.db
      .prepare(
        `SELECT id, nombres, numero_documento, apellidos, correo, fecha_nacimiento, lugar_nacimiento, sexo,
           password_hash, registered_at AS registrado
         FROM registrations ORDER BY id`,
      )
      .all() as (Omit<StoredRegistration, 'passwordScheme' | 'passwordParams'> & { password_hash: string })[];
    return rows.map(({ password_hash, ...row }) => {
      const [scheme = '', params = ''] = password_hash.split('$');
      return { ...row, passwordScheme: scheme, passwordParams: params };
    });
  }
}
