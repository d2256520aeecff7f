import type { CatalogueRoutes } from '../../context';
import { failure } from '../../errors';
import { SlidingWindowLimiter } from '../../rate-limit';
import {
  registrationFields,
  requiredRegistrationFields,
  type RegistrationRecord,
} from '../../../../src/shared/registration';
import { registrationSchema } from './schemas';

export const MIN_PASSWORD_LENGTH = 8;

/** The known fields only, a field left out as empty text, as the page sends it. */
const recordOf = (body: Partial<Record<string, unknown>>) =>
  Object.fromEntries(
    registrationFields.map((name) => [name, typeof body[name] === 'string' ? body[name] : '']),
  ) as RegistrationRecord;

/** The first reason to refuse a registration, in the order a person would fix the form. */
function refusal(body: RegistrationRecord): string | undefined {
  const missing = requiredRegistrationFields.filter(([key]) => !body[key].trim()).map(([, label]) => label);
  if (missing.length === 1) return `Complete el campo obligatorio: ${missing[0]}.`;
  if (missing.length > 1) return `Complete los campos obligatorios: ${missing.join(', ')}.`;
  if (body.sexo !== 'F' && body.sexo !== 'M') return 'Elija Mujer u Hombre.';
  if (body.password !== body.password1) return 'Las contraseñas no coinciden.';
  if ([...body.password].length < MIN_PASSWORD_LENGTH) {
    return `La contraseña debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres.`;
  }
  return undefined;
}

/**
 * Registrations from the registration page. The body holds a password: it is never logged, and only
 * its salted hash is stored. An e-mail already registered gets the same answer as a new one, so the
 * form cannot be used to find out who is registered.
 */
const registroRoutes: CatalogueRoutes = async (app, { store, hasher, registrationsPerMinute, now }) => {
  const limiter = new SlidingWindowLimiter(registrationsPerMinute, 60_000, now);

  app.post('/api/registroUsuario', { schema: registrationSchema }, async (request, reply) => {
    const body = recordOf(request.body);
    const reason = refusal(body);
    if (reason) return reply.status(400).send(failure(reason));
    // Counted after the cheap checks: every registration that gets this far costs one slow hash.
    if (!limiter.take(request.ip)) {
      reply.header('retry-after', String(limiter.retryAfter(request.ip)));
      return reply
        .status(429)
        .send(failure('Demasiados registros desde esta dirección. Intente de nuevo en un minuto.'));
    }
    const { password, password1: _repeated, ...kept } = body;
    const stored = store.addRegistration({
      ...kept,
      correo: kept.correo.trim(),
      passwordHash: await hasher.hash(password),
    });
    request.log.info({ stored }, 'registration handled');
    return { success: 1, message: 'Registro completado. ¡Bienvenido!' };
  });

  app.get('/api/registros', async () => ({ data: store.registrations() }));
};

export default registroRoutes;
