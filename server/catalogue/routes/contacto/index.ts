import type { CatalogueRoutes } from '../../context';
import { failure } from '../../errors';
import { refuseOverLimit } from '../../shared-limits';
import { editionOfComment, editionOfOrigin } from '../../inbox-edition';
import { contactSchema } from './schemas';

const TOO_MANY_MESSAGES = 'Demasiados mensajes desde esta dirección. Intente de nuevo en un minuto.';

const isBlank = (text: string) => text.trim() === '';

/** Contact messages from the Home page's form, so many a minute per address. */
const contactoRoutes: CatalogueRoutes = async (app, { store, limits, readBackRoutes, editionOrigins }) => {
  app.post('/contacto', { schema: contactSchema }, async (request, reply) => {
    const { nombre = '', email = '', comentario = '' } = request.body;
    if (isBlank(nombre)) return reply.status(400).send(failure('Por favor, escriba su nombre.'));
    if (isBlank(email)) return reply.status(400).send(failure('Por favor, escriba su correo electrónico.'));
    // Counted after the checks, as the registrations are: a form sent back for a missing field
    // costs nothing stored.
    if (await refuseOverLimit(limits.contacts, request, reply, TOO_MANY_MESSAGES)) return reply;
    const edition = editionOfComment(comentario) ?? editionOfOrigin(request, editionOrigins) ?? '';
    await store.addContact({ nombre, email: email.trim(), comentario, edition });
    return { success: 1, message: 'Mensaje recibido. ¡Gracias por escribirnos!' };
  });

  if (readBackRoutes) app.get('/api/contactos', async () => ({ data: await store.contacts() }));
};

export default contactoRoutes;
