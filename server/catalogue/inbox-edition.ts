import type { FastifyRequest } from 'fastify';
import { editions } from '../../src/shared/editions';

const byAppName = new Map(editions.map((row) => [row.appName, row.code]));

/**
 * The edition a contact message names: the app ends its comment with " - " and the edition's
 * name, which no field of its own carries. Undefined when the text ends otherwise.
 */
export function editionOfComment(comentario: string): string | undefined {
  const at = comentario.lastIndexOf(' - ');
  return at < 0 ? undefined : byAppName.get(comentario.slice(at + 3).trim());
}

/**
 * The edition whose web app sent the request, by its Origin (each edition's build is served
 * from a host of its own); undefined for an origin not listed, and for the phone shells, whose
 * web views all send the same one.
 */
export function editionOfOrigin(
  request: FastifyRequest,
  origins: ReadonlyMap<string, string>,
): string | undefined {
  const origin = request.headers.origin;
  return typeof origin === 'string' ? origins.get(origin.toLowerCase()) : undefined;
}

/** Reads "https://br.example.org=BR,…" into origins by edition code; throws on a wrong pair. */
export function parseEditionOrigins(items: readonly string[], isEdition: (code: string) => boolean) {
  const origins = new Map<string, string>();
  for (const item of items) {
    const at = item.lastIndexOf('=');
    const [origin, code] = [item.slice(0, at).trim(), item.slice(at + 1).trim()];
    if (
      at < 0 ||
      !URL.canParse(origin) ||
      new URL(origin).origin !== origin.toLowerCase() ||
      !isEdition(code)
    )
      throw new Error(`"${item}" is not an origin=EDITION pair`);
    origins.set(origin.toLowerCase(), code);
  }
  return origins;
}
