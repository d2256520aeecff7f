/*
 * Lists registrations page by page and deletes single ones. The stored hash is read from the table
 * but cut down to its scheme before a row is returned. A deletion and its audit line share one
 * transaction, and the line holds the id alone.
 */
import type { Registration, RegistrationsQuery } from '../../../src/shared/console-api';
import type { ConsoleDb } from '../tables';
import type { AuditLog } from './audit-log';
import { containing, like, NotFoundError, pageOf } from './rows';

/** The app's registrations as the console shows them: never the password hash, only its scheme. */
export class Registrations {
  constructor(
    private readonly db: ConsoleDb,
    private readonly audit: AuditLog,
  ) {}

  /**
   * Filters are added to one base query, from which both the page and the total are taken, so the
   * total counts all matches and not just those on the page. An absent edition or an empty search
   * text adds no condition.
   */
  async list(query: RegistrationsQuery): Promise<{ registrations: Registration[]; total: number }> {
    let base = this.db.selectFrom('registrations');
    if (query.edition !== undefined) base = base.where('edition', '=', query.edition);
    if (query.q) {
      const pattern = containing(query.q);
      base = base.where((eb) =>
        eb.or(['nombres', 'apellidos', 'correo', 'numero_documento'].map((column) => like(column, pattern))),
      );
    }
    // Defaults to page 1 with 50 rows; page 2 then starts at offset 50.
    const { page, pageSize } = pageOf(query);
    const [rows, total] = await Promise.all([
      base
        .select([
          'id',
          'nombres',
          'apellidos',
          'correo',
          'numero_documento',
          'fecha_nacimiento',
          'lugar_nacimiento',
          'sexo',
          'registered_at',
          'password_hash',
          'edition',
        ])
        .orderBy('id', 'desc')
        .limit(pageSize)
        .offset((page - 1) * pageSize)
        .execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    // registered_at and password_hash are taken out before the rest is spread, so neither reaches
    // the result under its own name. Of 'scrypt$salt$hash' only 'scrypt' is kept. A column added
    // to the select above would pass through the spread to the caller.
    return {
      registrations: rows.map(({ registered_at, password_hash, ...row }) => ({
        ...row,
        id: Number(row.id),
        registrado: registered_at,
        passwordScheme: password_hash.split('$')[0] ?? '',
      })),
      total: Number(total.n),
    };
  }

  /**
   * Throws NotFoundError when the id matches nothing, before any audit line is written.
   */
  async delete(id: number, publisher: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      // The deleted row count doubles as the existence check, so no separate read is needed.
      const result = await trx.deleteFrom('registrations').where('id', '=', id).executeTakeFirst();
      if (Number(result.numDeletedRows) !== 1) throw new NotFoundError('No such registration.');
      // Who it was is not written down: the record is gone, and so is its name.
      await this.audit.write(publisher, 'registration.delete', '', String(id), '', trx);
    });
  }
}
