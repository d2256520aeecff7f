import { LOCKOUT_FAILURES, LOCKOUT_MINUTES } from '../../../../src/shared/console-api';
import { publisherOf, refuse, type ConsoleRoutes } from '../context';
import { schemas } from './schemas';

/**
 * Signing in and out. Attempts are counted per account and per address before any hash, and an
 * unknown name costs a hash too, so the answer's time does not tell which names exist.
 */
const sessionRoutes: ConsoleRoutes = async (app, { store, hasher, now, addressFailures: limit }) => {
  const lockoutMs = LOCKOUT_MINUTES * 60_000;
  const addressFailures = new Map<string, { count: number; since: number }>();
  const addressLimit = limit ?? LOCKOUT_FAILURES * 4;
  let dummyHash: Promise<string> | undefined;
  const unknownName = async (password: string) => {
    dummyHash ??= hasher.hash('not a password').catch((error: unknown) => {
      dummyHash = undefined;
      throw error;
    });
    await hasher.verify(password, await dummyHash);
    return false;
  };

  app.route({
    ...schemas.session,
    config: { open: true },
    handler: async (request, reply) => ({
      publisher: request.session.get('publisher') ?? null,
      csrfToken: reply.generateCsrf(),
    }),
  });

  app.route({
    ...schemas.signIn,
    config: { open: true },
    handler: async (request, reply) => {
      const { name, password } = request.body;
      const time = now();
      const address = addressFailures.get(request.ip);
      if (address && time - address.since > lockoutMs) addressFailures.delete(request.ip);
      if ((addressFailures.get(request.ip)?.count ?? 0) >= addressLimit)
        throw refuse(
          429,
          `Too many failed sign-ins from this address; try again in ${LOCKOUT_MINUTES} minutes.`,
        );
      const account = await store.publishers.get(name);
      if (account?.locked_until) {
        if (Date.parse(account.locked_until) > time)
          throw refuse(
            429,
            `Too many failed sign-ins for this account; try again in ${LOCKOUT_MINUTES} minutes.`,
          );
        // A lock-out served in full starts the count again.
        await store.publishers.signInSucceeded(name);
      }
      const ok = account ? await hasher.verify(password, account.password_hash) : await unknownName(password);
      if (!ok) {
        if (account)
          await store.publishers.signInFailed(
            name,
            LOCKOUT_FAILURES,
            new Date(time + lockoutMs).toISOString(),
          );
        const entry = addressFailures.get(request.ip) ?? { count: 0, since: time };
        entry.count += 1;
        addressFailures.set(request.ip, entry);
        // Bounded: a flood of addresses cannot grow the table without end.
        if (addressFailures.size > 10_000) addressFailures.delete(addressFailures.keys().next().value!);
        await store.audit.write(name, 'sign-in.failed', '', '', `from ${request.ip}`);
        throw refuse(401, 'Wrong name or password.');
      }
      await store.publishers.signInSucceeded(name);
      addressFailures.delete(request.ip);
      request.session.regenerate();
      request.session.set('publisher', name);
      await store.audit.write(name, 'sign-in', '', '', `from ${request.ip}`);
      return { publisher: name, csrfToken: reply.generateCsrf() };
    },
  });

  app.route({
    ...schemas.signOut,
    handler: async (request) => {
      await store.audit.write(publisherOf(request), 'sign-out');
      request.session.delete();
      return { ok: true as const };
    },
  });
};

export default sessionRoutes;
