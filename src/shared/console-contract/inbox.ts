import { arrayOf, input, integer, nullable, record, string, text } from './json';
import { okReply, paging, route } from './parts';

export const MESSAGE_STATES = ['unread', 'read', 'handled'] as const;

export const contactMessage = record({
  id: integer,
  nombre: string,
  email: string,
  comentario: string,
  /** ISO 8601 */
  received: string,
  /** The edition it came from (the edition's name the app appends to it); '' when unknown. */
  edition: string,
  state: { enum: MESSAGE_STATES },
  /** ISO 8601 time it was marked handled and by whom; null otherwise. */
  handledAt: nullable('string'),
  handledBy: nullable('string'),
});

/** Newest first; open means not handled; q searches name, e-mail and text (case-insensitive, literal). */
/** edition: one edition's messages (unread counted in it too); unset: every edition's. */
export const messagesQuery = input({
  state: { enum: [...MESSAGE_STATES, 'open'] },
  q: text(200),
  edition: text(20),
  ...paging,
});
export const messagesReply = record({ messages: arrayOf(contactMessage), total: integer, unread: integer });
export const messageStateRequest = input({ state: { enum: MESSAGE_STATES } }, ['state']);

export const registration = record({
  id: integer,
  nombres: string,
  apellidos: string,
  correo: string,
  numero_documento: string,
  fecha_nacimiento: string,
  lugar_nacimiento: string,
  sexo: string,
  /** ISO 8601 */
  registrado: string,
  /** How the password is kept ("scrypt"); the hash itself never leaves the server. */
  passwordScheme: string,
  /** The edition whose web app sent it (by its origin); '' when unknown, as from the phone shells. */
  edition: string,
});

/** Newest first; q searches names, e-mail and document; edition: one edition's, unset: all. */
export const registrationsQuery = input({ q: text(200), edition: text(20), ...paging });
export const registrationsReply = record({ registrations: arrayOf(registration), total: integer });

export const inboxRoutes = {
  messages: route('GET', '/messages', { querystring: messagesQuery, reply: messagesReply }),
  messageState: route('PUT', '/messages/:id/state', {
    body: messageStateRequest,
    reply: record({ message: contactMessage }),
  }),
  /**
   * Every matching message as CSV (UTF-8 with BOM, CRLF, RFC 4180 quoting; cells starting with
   * = + - @ are prefixed with ' so spreadsheets do not run them). Columns: id, received, edition,
   * state, nombre, email, comentario.
   */
  messagesCsv: route('GET', '/messages.csv', { querystring: messagesQuery }),
  registrations: route('GET', '/registrations', {
    querystring: registrationsQuery,
    reply: registrationsReply,
  }),
  /** The account and what is kept of it are removed; unknown: 404. */
  deleteRegistration: route('DELETE', '/registrations/:id', { reply: okReply }),
};
