import type { FastifyReply } from 'fastify';
import type { CatalogueRoutes } from '../../context';
import { failure } from '../../errors';
import { refuseOverLimit } from '../../shared-limits';
import { hashedForm, JobAbortedError, PoolBusyError } from '../../../password';
import {
  registrationFields,
  requiredRegistrationFields,
  type RegistrationField,
  type RegistrationRecord,
} from '../../../../src/shared/registration';
import { editionOfOrigin } from '../../inbox-edition';
import { registrationSchema } from './schemas';

const TOO_MANY_REGISTRATIONS = 'Demasiados registros desde esta dirección. Intente de nuevo en un minuto.';

export const MIN_PASSWORD_LENGTH = 8;

/** The known fields only, a field left out as empty text, as the page sends it. */
const recordOf = (body: Partial<Record<string, unknown>>) =>
  Object.fromEntries(
    registrationFields.map((name) => [name, typeof body[name] === 'string' ? body[name] : '']),
  ) as RegistrationRecord;

const passwordFields = new Set<RegistrationField>(['password', 'password1']);

/** A password of blanks is a password (the page sends it as typed); other fields need more than blanks. */
function isMissing(key: RegistrationField, value: string): boolean {
  return passwordFields.has(key) ? value === '' : value.trim() === '';
}

/** The first reason to refuse a registration, in the order a person would fix the form. */
function refusal(body: RegistrationRecord): string | undefined {
  const missing = requiredRegistrationFields
    .filter(([key]) => isMissing(key, body[key]))
    .map(([, label]) => label);
  if (missing.length === 1) return `Complete el campo obligatorio: ${missing[0]}.`;
  if (missing.length > 1) return `Complete los campos obligatorios: ${missing.join(', ')}.`;
  if (body.sexo !== 'F' && body.sexo !== 'M') return 'Elija Mujer u Hombre.';
  // Compared as the hash compares them: one typed with combined accents, one with separate ones, match.
  const password = hashedForm(body.password);
  if (password !== hashedForm(body.password1)) return 'Las contraseñas no coinciden.';
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    return `La contraseña debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres.`;
  }
  if ([...password.trim()].length < MIN_PASSWORD_LENGTH) {
    return `La contraseña debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres, sin contar los espacios de los extremos.`;
  }
  return undefined;
}

const BUSY = 'El servidor está ocupado. Intente de nuevo en unos segundos.';

/**
 * Registrations from the registration page. The body holds a password: it is never logged, and only
 * its salted hash is stored. An e-mail already registered gets the same answer as a new one, so the
 * form cannot be used to find out who is registered.
 */
const registroRoutes: CatalogueRoutes = async (
  app,
  { store, hasher, limits, registrationWaitMs, readBackRoutes, editionOrigins },
) => {
  const busy = (reply: FastifyReply, overMs: number) =>
    reply
      .status(503)
      .header('retry-after', String(Math.max(1, Math.ceil(overMs / 1000))))
      .send(failure(BUSY));

  app.post('/api/registroUsuario', { schema: registrationSchema }, async (request, reply) => {
    const body = recordOf(request.body);
    const reason = refusal(body);
    if (reason) return reply.status(400).send(failure(reason));
    // The app gives up after 30 s: what could not be hashed in time is refused now, not late.
    const expectedMs = hasher.expectedFinishMs();
    if (expectedMs > registrationWaitMs) {
      request.log.warn({ expectedMs }, 'registration refused: hash workers busy');
      return busy(reply, expectedMs - registrationWaitMs);
    }
    // Counted after the cheap checks: every registration that gets this far costs one slow hash.
    if (await refuseOverLimit(limits.registrations, request, reply, TOO_MANY_REGISTRATIONS)) return reply;

    // Asked again now: the limit's answer may have come from Redis, and other registrations may
    // have queued their hashes meanwhile. From here to the queue nothing waits.
    const expectedNowMs = hasher.expectedFinishMs();
    if (expectedNowMs > registrationWaitMs) {
      request.log.warn({ expectedMs: expectedNowMs }, 'registration refused: hash workers busy');
      return busy(reply, expectedNowMs - registrationWaitMs);
    }

    // A client that has gone was told it could not send: its record must not be stored.
    const left = new AbortController();
    const onClose = () => {
      if (!reply.raw.writableFinished) left.abort();
    };
    reply.raw.once('close', onClose);
    if (request.raw.socket?.destroyed) left.abort();
    const { password, password1: _repeated, ...kept } = body;
    let passwordHash: string | undefined;
    try {
      passwordHash = await hasher.hash(password, { signal: left.signal, maxWaitMs: registrationWaitMs });
    } catch (error) {
      if (error instanceof PoolBusyError) {
        request.log.warn('registration refused: waited too long for a hash worker');
        return busy(reply, hasher.expectedFinishMs() - registrationWaitMs);
      }
      if (!(error instanceof JobAbortedError)) throw error;
    } finally {
      reply.raw.off('close', onClose);
    }
    if (left.signal.aborted || passwordHash === undefined) {
      request.log.info('registration dropped: the client left before it was stored');
      return busy(reply, 0);
    }
    const stored = await store.addRegistration({
      ...kept,
      correo: kept.correo.trim(),
      passwordHash,
      edition: editionOfOrigin(request, editionOrigins) ?? '',
    });
    request.log.info({ stored }, 'registration handled');
    return { success: 1, message: 'Registro completado. ¡Bienvenido!' };
  });

  if (readBackRoutes) app.get('/api/registros', async () => ({ data: await store.registrations() }));
};

export default registroRoutes;
