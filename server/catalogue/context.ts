import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { PasswordHasher } from '../password';
import type { CatalogueStore } from './store';
import type { AddressLimit } from './shared-limits';
import type { EarlyRevalidation } from './early-revalidation';

/** What the route folders are given when they are registered. */
export interface CatalogueContext {
  store: CatalogueStore;
  /** Where clients reach this server; ends in "/". */
  publicBase: string;
  latestVersion: number;
  mediaDir: string;
  hasher: PasswordHasher;
  adsNoFill: ReadonlySet<string>;
  /** Web app origins by the edition they serve. */
  editionOrigins: ReadonlyMap<string, string>;
  /** Per address, shared by every node when Redis is configured. */
  limits: { registrations: AddressLimit; views: AddressLimit; contacts: AddressLimit };
  /** Longest a registration may wait for its hash; beyond it, 503 and nothing stored. */
  registrationWaitMs: number;
  /** The test-only routes that read stored registrations and contact messages back. */
  readBackRoutes: boolean;
  now: () => number;
  /** The console's pictures, served beside the seeded ones. */
  picturesDir: string;
  /** Where the list routes put the lists that may be revalidated before Fastify sees the request. */
  early: EarlyRevalidation;
}

/** Seeded addresses are relative to the public base; an address with a scheme is kept as it is. */
export function absoluteUrl(publicBase: string, address: string): string {
  return /^[a-z][a-z0-9+.-]*:/i.test(address) ? address : new URL(address, publicBase).href;
}

/** A route folder's plugin: request and reply types come from the routes' JSON schemas. */
export type CatalogueRoutes = FastifyPluginAsyncJsonSchemaToTs<{ Options: CatalogueContext }>;
