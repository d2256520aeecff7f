import type { FastifyInstance } from 'fastify';
import {
  consoleRoutes,
  type AccountRoleRequest,
  type AccountRow,
  type AccountsReply,
  type NewAccountRequest,
  type OkReply,
} from '../../../../src/shared/console-api';
import type { PasswordHasher } from '../../../catalogue/password';
import { LastOwnerError, type AccountStore } from '../../accounts';
import { signedIn } from '../../guard';
import { refuse } from '../../refusal';
import type { ConsoleStore } from '../../store';
import { nameParams, newAccountBody, roleBody } from './schemas';

export interface AccountsContext {
  accounts: AccountStore;
  hasher: PasswordHasher;
  store: Pick<ConsoleStore, 'audit'>;
}

const route = <K extends keyof typeof consoleRoutes>(name: K) => ({
  method: consoleRoutes[name].method,
  url: consoleRoutes[name].path,
});

/** The owner's screen of accounts: who may sign in, and with which role. */
export async function accountRoutes(app: FastifyInstance, context: AccountsContext): Promise<void> {
  const { accounts, hasher, store } = context;
  const lastOwner = (error: unknown) => {
    if (error instanceof LastOwnerError) throw refuse(409, error.message, 'role');
    throw error;
  };

  app.route({
    ...route('accounts'),
    handler: async (): Promise<AccountsReply> => ({ accounts: await accounts.accounts() }),
  });

  app.route<{ Body: NewAccountRequest }>({
    ...route('addAccount'),
    schema: { body: newAccountBody },
    handler: async (request): Promise<{ account: AccountRow }> => {
      const { name, role, password } = request.body;
      if (!(await accounts.add(name, role, await hasher.hash(password))))
        throw refuse(409, `An account named ${name} exists already.`, 'name');
      await store.audit(signedIn(request).publisher, 'publisher.create', '', name, role);
      const account = (await accounts.accounts()).find((row) => row.name === name)!;
      return { account };
    },
  });

  app.route<{ Params: { name: string }; Body: AccountRoleRequest }>({
    ...route('setAccountRole'),
    schema: { params: nameParams, body: roleBody },
    handler: async (request): Promise<OkReply> => {
      const { name } = request.params;
      const found = await accounts.setRole(name, request.body.role).catch(lastOwner);
      if (!found) throw refuse(404, `There is no account named ${name}.`);
      await store.audit(signedIn(request).publisher, 'publisher.role', '', name, request.body.role);
      return { ok: true };
    },
  });

  app.route<{ Params: { name: string } }>({
    ...route('deleteAccount'),
    schema: { params: nameParams },
    handler: async (request): Promise<OkReply> => {
      const { name } = request.params;
      const found = await accounts.delete(name).catch(lastOwner);
      if (!found) throw refuse(404, `There is no account named ${name}.`);
      await store.audit(signedIn(request).publisher, 'publisher.delete', '', name, 'its sessions ended');
      return { ok: true };
    },
  });
}
