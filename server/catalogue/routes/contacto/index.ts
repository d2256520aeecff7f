import type { CatalogueRoutes } from '../../context';
import { failure } from '../../errors';
import { contactSchema } from './schemas';

const isBlank = (text: string) => text.trim() === '';

/** Contact messages from the Home page's form, so many a minute per address. */
const contactoRoutes: CatalogueRoutes = async (app, { store, limits, readBackRoutes }) => {
  app.post('/contacto', { schema: contactSchema }, async (request, reply) => {
    const { nombre = '', email = '', comentario = '' } = request.body;
    if (isBlank(nombre)) return reply.status(400).send(failure('Por favor, escriba su nombre.'));
    if (isBlank(email)) return reply.status(400).send(failure('Por favor, escriba su correo electrónico.'));
    // Counted after the checks, as the registrations are: a form sent back for a missing field
    // costs nothing stored.
    const wait = await limits.contacts.take(request.ip);
    if (wait !== undefined) {
      reply.header('retry-after', String(wait));
      return reply
        .status(429)
        .send(failure('Demasiados mensajes desde esta dirección. Intente de nuevo en un minuto.'));
    }
    await store.addContact({ nombre, email: email.trim(), comentario });
    return { success: 1, message: 'Mensaje recibido. ¡Gracias por escribirnos!' };
  });

  if (readBackRoutes) app.get('/api/contactos', async () => ({ data: await store.contacts() }));
};

export default contactoRoutes;
