/*
 * Reads contact messages together with a state kept in a second table, and records changes of that
 * state. One filter builder feeds both the page and the counts, so they agree on what matches. A
 * contact without a state row counts as unread, which means that nothing has to be written when a
 * message arrives. A state change runs in one transaction with its audit line and returns the
 * message in the same shape as the list.
 */
import { sql } from 'kysely';
import type { ContactMessage, MessageState, MessagesQuery } from '../../../src/shared/console-api';
import type { ConsoleDb } from '../tables';
import type { AuditLog } from './audit-log';
import { containing, like, NotFoundError, pageOf } from './rows';

interface MessageRow {
  /**
   * The id may arrive as a number, bigint or string; messageOf turns it into a number.
   */
  id: number | bigint | string;
  nombre: ContactMessage['nombre'];
  email: ContactMessage['email'];
  comentario: ContactMessage['comentario'];
  received_at: ContactMessage['received'];
  edition: ContactMessage['edition'];
  state: MessageState;
  /**
   * Absent or null both become null in messageOf.
   */
  handled_at?: string | null;
  handled_by?: string | null;
}

/** A message as the console shows it, from its row and the state kept beside it. */
function messageOf(row: MessageRow): ContactMessage {
  return {
    id: Number(row.id),
    nombre: row.nombre,
    email: row.email,
    comentario: row.comentario,
    received: row.received_at,
    edition: row.edition,
    state: row.state,
    handledAt: row.handled_at ?? null,
    handledBy: row.handled_by ?? null,
  };
}

/** The viewers' contact messages with the state the console keeps for each (unread until marked). */
export class Messages {
  constructor(
    private readonly db: ConsoleDb,
    private readonly iso: () => string,
    private readonly audit: AuditLog,
  ) {}

  /**
   * Returns the joined and filtered query with nothing selected yet, so that list can take both
   * rows and a count from it. The state expression goes along for the caller to select.
   */
  private matching(query: MessagesQuery) {
    let base = this.db
      .selectFrom('contacts')
      .leftJoin('console_message_states', 'console_message_states.contact_id', 'contacts.id');
    // The left join gives null where no state row exists. Without the coalesce, a comparison such
    // as != 'handled' would yield null and drop the messages nobody has marked yet.
    const state = sql<string>`coalesce(${sql.ref('console_message_states.state')}, 'unread')`;
    if (query.edition !== undefined) base = base.where('contacts.edition', '=', query.edition);
    // 'open' is not a stored state but a filter: whatever is not handled, so both unread and read.
    if (query.state === 'open') base = base.where(state, '!=', 'handled');
    else if (query.state) base = base.where(state, '=', query.state);
    // An empty search text adds no condition, so it lists everything the other filters let
    // through.
    if (query.q) {
      const pattern = containing(query.q);
      base = base.where((eb) =>
        eb.or([
          like('contacts.nombre', pattern),
          like('contacts.email', pattern),
          like('contacts.comentario', pattern),
        ]),
      );
    }
    return { base, state };
  }

  /** A page of the matching messages, newest first; `all`: every one of them. */
  async list(
    query: MessagesQuery,
    all = false,
  ): Promise<{ messages: ContactMessage[]; total: number; unread: number }> {
    const { base, state } = this.matching(query);
    const { page, pageSize } = pageOf(query);
    let select = base
      .select([
        'contacts.id',
        'contacts.nombre',
        'contacts.email',
        'contacts.comentario',
        'contacts.received_at',
        'contacts.edition',
        state.as('state'),
        'console_message_states.handled_at',
        'console_message_states.handled_by',
      ])
      .orderBy('contacts.id', 'desc');
    // Pages count from 1: page 3 of 50 skips 100 rows. With `all`, neither limit nor offset is
    // applied.
    if (!all) select = select.limit(pageSize).offset((page - 1) * pageSize);
    // The total follows the full query, while the unread count keeps only its edition and ignores
    // the search and state filters. These are three separate statements outside a transaction, so
    // a message arriving between them can show in one result and not in another.
    const [rows, total, unread] = await Promise.all([
      select.execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      this.matching({ state: 'unread', edition: query.edition })
        .base.select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
    ]);
    return {
      messages: rows.map((row) => messageOf({ ...row, state: row.state as MessageState })),
      total: Number(total.n),
      unread: Number(unread.n),
    };
  }

  /**
   * Sets the state, writes the audit line and returns the updated message; an error at any step
   * undoes the whole change. Setting the same state again still writes a line, and for 'handled'
   * it replaces the time and the name.
   */
  async setState(id: number, state: MessageState, publisher: string): Promise<ContactMessage> {
    return this.db.transaction().execute(async (trx) => {
      const contact = await trx.selectFrom('contacts').select('id').where('id', '=', id).executeTakeFirst();
      if (!contact) throw new NotFoundError('No such message.');
      const handled = state === 'handled';
      // The same values serve the insert, the update on conflict and the returned message. Any
      // state but 'handled' clears who and when.
      const values = {
        state,
        handled_at: handled ? this.iso() : null,
        handled_by: handled ? publisher : null,
      };
      // The first marking inserts the state row and later ones overwrite it, so a contact keeps at
      // most one.
      await trx
        .insertInto('console_message_states')
        .values({ contact_id: id, ...values })
        .onConflict((conflict) => conflict.column('contact_id').doUpdateSet(values))
        .execute();
      // Written through the same transaction, so no line remains for a change that was rolled
      // back.
      await this.audit.write(publisher, 'message.state', '', String(id), state, trx);
      const row = await trx
        .selectFrom('contacts')
        .select(['id', 'nombre', 'email', 'comentario', 'received_at', 'edition'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      return messageOf({ ...row, ...values });
    });
  }
}
