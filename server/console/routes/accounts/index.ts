/*
 * Lists, adds, re-roles and deletes console accounts. A change goes to the account store first and
 * is written to the audit log only after the store has accepted it, so a refused request adds no
 * audit row here. A taken name or a LastOwnerError becomes 409, an unknown name 404.
 */
import { LastOwnerError } from '../../accounts';
import { publisherOf, refuse, type ConsoleRoutes } from '../context';
import { schemas } from './schemas';

/** The owner's screen of accounts: who may sign in, and with which role. */
const accountsRoutes: ConsoleRoutes = async (app, { accounts, hasher, store }) => {
  // Typed never because both paths throw, so the catch in setRole and delete leaves the type of
  // found as it was.
  const lastOwner = (error: unknown): never => {
    if (error instanceof LastOwnerError) throw refuse(409, error.message, 'role');
    throw error;
  };

  app.route({
    ...schemas.accounts,
    handler: async () => ({ accounts: await accounts.accounts() }),
  });

  app.route({
    ...schemas.addAccount,
    handler: async (request) => {
      const { name, role, password } = request.body;
      // The store is handed the hash, not the password; a falsy answer is taken to mean that the
      // name is in use.
      if (!(await accounts.add(name, role, await hasher.hash(password))))
        throw refuse(409, `An account named ${name} exists already.`, 'name');
      await store.audit.write(publisherOf(request), 'publisher.create', '', name, role);
      const account = (await accounts.accounts()).find((row) => row.name === name)!;
      return { account };
    },
  });

  app.route({
    ...schemas.setAccountRole,
    handler: async (request) => {
      const { name } = request.params;
      const found = await accounts.setRole(name, request.body.role).catch(lastOwner);
      if (!found) throw refuse(404, `There is no account named ${name}.`);
      await store.audit.write(publisherOf(request), 'publisher.role', '', name, request.body.role);
      return { ok: true as const };
    },
  });

  app.route({
    ...schemas.deleteAccount,
    handler: async (request) => {
      const { name } = request.params;
      const found = await accounts.delete(name).catch(lastOwner);
      if (!found) throw refuse(404, `There is no account named ${name}.`);
      await store.audit.write(publisherOf(request), 'publisher.delete', '', name, 'its sessions ended');
      return { ok: true as const };
    },
  });
};

export default accountsRoutes;
