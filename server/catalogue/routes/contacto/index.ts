import type { FastifyPluginAsync } from 'fastify';
import type { CatalogueContext } from '../../context';
import { failure } from '../../errors';
import { contactSchema, type ContactBody } from './schemas';

const isBlank = (text: string | undefined) => !text || text.trim() === '';

/** Contact messages from the Home page's form. */
const contactoRoutes: FastifyPluginAsync<CatalogueContext> = async (app, { store, readBackRoutes }) => {
  app.post<{ Body: ContactBody }>('/contacto', { schema: contactSchema }, async (request, reply) => {
    const { nombre, email, comentario = '' } = request.body;
    if (isBlank(nombre)) return reply.status(400).send(failure('Por favor, escriba su nombre.'));
    if (isBlank(email)) return reply.status(400).send(failure('Por favor, escriba su correo electrónico.'));
    store.addContact({ nombre: nombre!, email: email!.trim(), comentario });
    return { success: 1, message: 'Mensaje recibido. ¡Gracias por escribirnos!' };
  });

  if (readBackRoutes) app.get('/api/contactos', async () => ({ data: store.contacts() }));
};

export default contactoRoutes;
