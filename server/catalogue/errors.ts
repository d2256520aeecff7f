import type { FastifyError, FastifyInstance, FastifySchemaValidationError } from 'fastify';
import type { Reply } from '../../src/shared/reply';
import { DATABASE_RETRY_AFTER_S, isDatabaseLost } from '../db/health';

export { DATABASE_RETRY_AFTER_S };
export const DATABASE_AWAY_MESSAGE =
  'El servicio no está disponible en este momento. Intente de nuevo en unos segundos.';

/** The catalogue server's refusal. */
export type Failure = Reply & { success: 0 };

export function failure(message: string): Failure {
  return { success: 0, message };
}

/**
 * Completes "debe ser ..." for the type keyword. A schema that allows several types yields a
 * joined text such as "string,null", which is not listed and falls back to "de otro tipo".
 */
const typeNames: Record<string, string> = {
  string: 'un texto',
  object: 'un objeto JSON',
  number: 'un número',
  integer: 'un número entero',
};

/**
 * For a missing property the path points at the object that lacks it, so the name is taken from
 * the parameters. Otherwise "/datos/correo" becomes "datos.correo", and an error on the body as a
 * whole gives an empty string, which callers must allow for.
 */
function fieldOf(error: FastifySchemaValidationError): string {
  const missing = error.params?.missingProperty;
  if (typeof missing === 'string') return missing;
  return error.instancePath.replace(/^\//, '').replaceAll('/', '.');
}

/** Says in plain Spanish what was wrong with the data, naming the field; never echoes the value. */
export function validationMessage(
  errors: FastifySchemaValidationError[],
  context: string | undefined,
): string {
  // Only the first violation is reported, even when several are passed.
  const [error] = errors;
  if (!error) return 'Los datos enviados no son válidos.';
  const field = fieldOf(error);
  // Whatever was not found in the body is worded as part of the address.
  if (context !== 'body') return `El parámetro "${field}" de la dirección no es válido.`;
  switch (error.keyword) {
    case 'required':
      return `Falta el campo "${field}".`;
    case 'type': {
      const expected = typeNames[String(error.params?.type)] ?? 'de otro tipo';
      return field ? `El campo "${field}" debe ser ${expected}.` : `El cuerpo debe ser ${expected}.`;
    }
    case 'maxLength':
      return `El campo "${field}" es demasiado largo.`;
    default:
      return field ? `El campo "${field}" no es válido.` : 'Los datos enviados no son válidos.';
  }
}

const messagesByCode: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'El mensaje es demasiado grande.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'El contenido debe enviarse como JSON.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'El cuerpo JSON está vacío.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'El cuerpo no es un JSON válido.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'La longitud del contenido no coincide.',
};

/**
 * One error handler for the whole app: client errors keep their status and get a failure body in
 * Spanish; anything else is logged and answered with a 500 that tells nothing of the inside.
 */
export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return reply.status(400).send(failure(validationMessage(error.validation, error.validationContext)));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      request.log.info({ code: error.code, status }, 'request refused');
      const message =
        messagesByCode[error.code] ??
        (error instanceof SyntaxError ? messagesByCode.FST_ERR_CTP_INVALID_JSON_BODY : null);
      return reply.status(status).send(failure(message ?? 'La solicitud no es válida.'));
    }
    // Nothing was stored: the client may send it again once the database is back.
    if (isDatabaseLost(error)) {
      request.log.warn({ code: error.code }, 'refused: the database is away');
      return reply
        .status(503)
        .header('retry-after', String(DATABASE_RETRY_AFTER_S))
        .send(failure(DATABASE_AWAY_MESSAGE));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send(failure('Error interno del servidor. Intente más tarde.'));
  });

  app.setNotFoundHandler((_request, reply) => reply.status(404).send(failure('No encontrado.')));
}
