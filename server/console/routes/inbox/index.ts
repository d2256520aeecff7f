/*
 * Gives publishers the viewers' messages and registrations. The handlers pass the request's query
 * or id to store.messages or store.registrations, and changes carry the signed-in publisher. The
 * CSV download takes the same query as the message list.
 */
import { csvDocument } from '../../csv';
import { publisherOf, type ConsoleRoutes } from '../context';
import { schemas } from './schemas';

/** What viewers sent: their contact messages (with a state the console keeps) and registrations. */
const inboxRoutes: ConsoleRoutes = async (app, { store }) => {
  app.route({
    ...schemas.messages,
    handler: async (request) => store.messages.list(request.query),
  });

  app.route({
    ...schemas.messageState,
    handler: async (request) => ({
      message: await store.messages.setState(request.params.id, request.body.state, publisherOf(request)),
    }),
  });

  app.route({
    ...schemas.messagesCsv,
    handler: async (request, reply) => {
      const { messages } = await store.messages.list(request.query, true);
      // Headings and cells are matched by position alone: a column added or moved in one array
      // needs the same place in the other, or values land under the wrong heading.
      const csv = csvDocument(
        ['id', 'received', 'edition', 'state', 'nombre', 'email', 'comentario'],
        messages.map((message) => [
          message.id,
          message.received,
          message.edition,
          message.state,
          message.nombre,
          message.email,
          message.comentario,
        ]),
      );
      // The attachment header makes a browser save the answer as messages.csv.
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', 'attachment; filename="messages.csv"')
        .send(csv);
    },
  });

  app.route({
    ...schemas.registrations,
    handler: async (request) => store.registrations.list(request.query),
  });

  app.route({
    ...schemas.deleteRegistration,
    handler: async (request) => {
      await store.registrations.delete(request.params.id, publisherOf(request));
      return { ok: true as const };
    },
  });
};

export default inboxRoutes;
