import type { FastifyPluginAsync } from 'fastify';
import type { CatalogueContext } from '../../context';
import { failure } from '../../errors';
import { SlidingWindowLimiter } from '../../rate-limit';
import { registrationSchema, requiredFields, type RegistrationBody } from './schemas';

export const MIN_PASSWORD_LENGTH = 8;

/** The first reason to refuse a registration, in the order a person would fix the form. */
function refusal(body: RegistrationBody): string | undefined {
  const missing = requiredFields.filter(([key]) => !body[key]?.trim()).map(([, label]) => label);
  if (missing.length === 1) return `Complete el campo obligatorio: ${missing[0]}.`;
  if (missing.length > 1) return `Complete los campos obligatorios: ${missing.join(', ')}.`;
  if (body.sexo !== 'F' && body.sexo !== 'M') return 'Elija Mujer u Hombre.';
  if (body.password !== body.password1) return 'Las contraseñas no coinciden.';
  if ([...body.password!].length < MIN_PASSWORD_LENGTH) {
    return `La contraseña debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres.`;
  }
  return undefined;
}

/**
 * Registrations from the registration page. The body holds a password: it is never logged, and only
 * its salted hash is stored. An e-mail already registered gets the same answer as a new one, so the
 * form cannot be used to find out who is registered.
 */
const registroRoutes: FastifyPluginAsync<CatalogueContext> = async (
  app,
  { store, hasher, registrationsPerMinute, readBackRoutes, now },
) => {
  const limiter = new SlidingWindowLimiter(registrationsPerMinute, 60_000, now);

  app.post<{ Body: RegistrationBody }>(
    '/api/registroUsuario',
    { schema: registrationSchema },
    async (request, reply) => {
      const body = request.body;
      const reason = refusal(body);
      if (reason) return reply.status(400).send(failure(reason));
      // Counted after the cheap checks: every registration that gets this far costs one slow hash.
      if (!limiter.take(request.ip)) {
        reply.header('retry-after', String(limiter.retryAfter(request.ip)));
        return reply
          .status(429)
          .send(failure('Demasiados registros desde esta dirección. Intente de nuevo en un minuto.'));
      }
      const passwordHash = await hasher.hash(body.password!);
      const stored = store.addRegistration({
        nombres: body.nombres!,
        numero_documento: body.numero_documento ?? '',
        apellidos: body.apellidos!,
        correo: body.correo!.trim(),
        fecha_nacimiento: body.fecha_nacimiento ?? '',
        lugar_nacimiento: body.lugar_nacimiento ?? '',
        sexo: body.sexo!,
        passwordHash,
      });
      request.log.info({ stored }, 'registration handled');
      return { success: 1, message: 'Registro completado. ¡Bienvenido!' };
    },
  );

  if (readBackRoutes) app.get('/api/registros', async () => ({ data: store.registrations() }));
};

export default registroRoutes;
