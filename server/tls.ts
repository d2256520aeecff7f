/**
 * HTTPS for the stand-in servers, so a phone reaches them without cleartext: a certificate and
 * its key, each a PEM file named by a setting. Both or neither; a pair that does not belong
 * together is refused at start, before anything listens.
 */
import { readFileSync } from 'node:fs';
import {
  createServer as createHttpServer,
  type RequestListener,
  type Server as HttpServer,
  type ServerOptions,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createSecureContext } from 'node:tls';

import type { ServerSettings } from './settings';

export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
}

/** The files of the settings `<prefix>_TLS_CERT` and `<prefix>_TLS_KEY`, read and checked. */
export function loadTls(
  prefix: string,
  certPath: string | undefined,
  keyPath: string | undefined,
): TlsFiles | undefined {
  const certName = `${prefix}_TLS_CERT`;
  const keyName = `${prefix}_TLS_KEY`;
  if (!certPath && !keyPath) return undefined;
  if (!certPath || !keyPath) throw new Error(`${certName} and ${keyName} go together: set both or neither`);
  const read = (name: string, path: string) => {
    try {
      return readFileSync(path);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? 'unreadable';
      throw new Error(`${name}: cannot read ${path} (${code})`);
    }
  };
  const files = { cert: read(certName, certPath), key: read(keyName, keyPath) };
  try {
    createSecureContext(files);
  } catch (error) {
    // OpenSSL's reason (a mismatch, no PEM found) without the files' contents.
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`${certName} / ${keyName} are not a certificate and its key: ${reason}`);
  }
  return files;
}

export const catalogueTls = (settings: ServerSettings) =>
  loadTls('CATALOGUE', settings.catalogueTlsCert, settings.catalogueTlsKey);
export const chatTls = (settings: ServerSettings) =>
  loadTls('CHAT', settings.chatTlsCert, settings.chatTlsKey);

/** A plain or a TLS server for the same handler; callers treat both as an HTTP server. */
export function createWebServer(
  tls: TlsFiles | undefined,
  handler?: RequestListener,
  options: ServerOptions = {},
): HttpServer {
  return tls
    ? (createHttpsServer({ ...options, ...tls }, handler) as unknown as HttpServer)
    : createHttpServer(options, handler);
}
