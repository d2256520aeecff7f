/*
 * Appends audit lines and reads them back by filter, newest first, with a count of every match
 * beside the requested page.
 */
import type { AuditQuery, AuditRow } from '../../../src/shared/console-api';
import type { ConsoleDb } from '../tables';
import { pageOf, type Db } from './rows';

/** What publishers did, newest last; a change writes its line in its own transaction. */
export class AuditLog {
  constructor(
    private readonly db: ConsoleDb,
    private readonly iso: () => string,
  ) {}

  async write(
    publisher: string,
    action: string,
    edition = '',
    target: string | number = '',
    detail = '',
    db: Db = this.db,
  ): Promise<void> {
    // The role is looked up within the insert itself; a publisher with no account row gets an
    // empty string.
    await db
      .insertInto('console_audit')
      .values((eb) => ({
        at: this.iso(),
        publisher,
        // The role the account has as it acts, kept with the row: roles change.
        role: eb.fn.coalesce(
          eb.selectFrom('console_publishers').select('role').where('name', '=', publisher),
          eb.val(''),
        ),
        action,
        edition,
        target: String(target),
        detail,
      }))
      .execute();
  }

  async rows(query: AuditQuery): Promise<{ rows: AuditRow[]; total: number }> {
    let base = this.db.selectFrom('console_audit');
    if (query.publisher) base = base.where('publisher', '=', query.publisher);
    if (query.action) base = base.where('action', '=', query.action);
    if (query.edition) base = base.where('edition', '=', query.edition);
    // Bounds are compared as text, which follows time order only while iso() yields this same UTC
    // format.
    if (query.from) base = base.where('at', '>=', `${query.from}T00:00:00.000Z`);
    // The end day is included by stopping before the next midnight: 2026-03-10 becomes at <
    // 2026-03-11T00:00:00.000Z.
    if (query.to)
      base = base.where('at', '<', new Date(Date.parse(`${query.to}T00:00:00Z`) + 86_400_000).toISOString());
    const { page, pageSize } = pageOf(query);
    // Both queries start from the same filtered base, so a new filter belongs above; limit and
    // offset touch only the first, which keeps total independent of the page.
    const [rows, total] = await Promise.all([
      base
        .selectAll()
        .orderBy('id', 'desc')
        .limit(pageSize)
        .offset((page - 1) * pageSize)
        .execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return { rows: rows.map((row) => ({ ...row, id: Number(row.id) })), total: Number(total.n) };
  }
}
