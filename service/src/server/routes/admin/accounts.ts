/*
 * Registers the routes that list, add, change, re-password and remove admin accounts. Each handler
 * checks what it can by itself, then hands the work to the store's `adminOps`, and each write also
 * passes the acting admin from `actorOf`. Passwords reach the store only as hashes from the
 * session layer's own hasher. Refusals are thrown as errors, so a handler's last line is reached
 * only when the change went through.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { checkPassword } from '../../../domain/passwords.js';
import { checkUsername } from '../../../store/admin/accounts.js';
import { checkAccess } from '../../../store/admin/scopes.js';
import { NotFoundError, StateError } from '../../../store/errors.js';
import type { AccessInput, AccountItem } from '../../../store/scopes.js';
import { actorOf } from '../../plugins/session.js';
import {
  ACCESS,
  ACCOUNT_ITEM,
  ACCOUNT_PARAMS,
  ACCOUNTS_QUERY,
  NEW_ACCOUNT,
  NEW_PASSWORD,
} from './accountSchemas.js';

const tags = ['accounts'];
/**
 * Shared by all five routes. The handlers make no role check of their own, so a route added here
 * needs this config as well.
 */
const config = { adminOnly: true } as const;

/** The role and scope a change asks for, what it leaves out taken from the account's own. */
function accessOf(
  current: AccountItem,
  body: {
    role?: AccessInput['role'];
    units?: string[];
    groups?: string[];
    may_manage_keys?: boolean;
  },
): AccessInput {
  // A manager with units `['n1']` and the keys, changed with only `role: 'admin'`, comes out with
  // no units, no groups and no keys. `??` passes over only null and undefined, so an empty `units`
  // in the body counts as given and clears the list.
  const role = body.role ?? current.role;
  // An admin sees everything, and only a manager is given the keys: what the new role cannot
  // hold goes unless the change names it (and is then refused).
  return {
    role,
    units: body.units ?? (role === 'admin' ? [] : current.units),
    groups: body.groups ?? (role === 'admin' ? [] : current.groups),
    mayManageKeys: body.may_manage_keys ?? (role === 'manager' && current.may_manage_keys),
  };
}

/** The accounts of the admin API, their roles, scopes and passwords: an admin's alone. */
export default async function accounts(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const ops = app.store.adminOps;
  const hasher = app.adminAuth.hasher;
  // Turns the store's undefined into a not-found error, so callers can use the account without a
  // test of their own.
  const existing = async (username: string): Promise<AccountItem> => {
    const account = await ops.findAccount(username);
    if (account === undefined) throw new NotFoundError(`no admin named ${username}`);
    return account;
  };

  app.get(
    '/accounts',
    {
      config,
      schema: {
        tags,
        summary: 'List the accounts with their roles and scopes',
        querystring: ACCOUNTS_QUERY,
        response: { 200: Type.Object({ items: Type.Array(ACCOUNT_ITEM), total: Type.Integer() }) },
      },
    },
    async () => {
      const items = await ops.listAccounts();
      return { items, total: items.length };
    },
  );

  app.post(
    '/accounts',
    {
      config,
      schema: {
        tags,
        summary: 'Add an account; a manager needs units or groups',
        body: NEW_ACCOUNT,
        response: { 201: ACCOUNT_ITEM },
      },
    },
    async (request, reply) => {
      const { username, password, role, units = [], groups = [] } = request.body;
      const access = { units, groups, mayManageKeys: request.body.may_manage_keys ?? false };
      // Everything that can be refused without the store is, before the costly hash.
      checkUsername(username);
      checkAccess({ role, ...access });
      // `checkPassword` runs first, as the argument, and what it returns is what gets hashed.
      const hash = await hasher.hash(checkPassword(password));
      await ops.addAdmin(actorOf(request), username, role, hash, access);
      // Read back from the store, so the answer has the same shape and values as an item of the
      // list.
      return reply.code(201).send(await existing(username));
    },
  );

  app.patch(
    '/accounts/:username',
    {
      config,
      schema: {
        tags,
        summary: 'Change an account’s role and scope; its sessions go on under the new ones',
        params: ACCOUNT_PARAMS,
        body: ACCESS,
        response: { 200: ACCOUNT_ITEM },
      },
    },
    async (request) => {
      const { username } = request.params;
      // The body may name just some fields, while `setAccess` is given a whole access, hence the
      // read before the write.
      const access = accessOf(await existing(username), request.body);
      return ops.setAccess(actorOf(request), username, access);
    },
  );

  app.post(
    '/accounts/:username/password',
    {
      config,
      schema: {
        tags,
        summary: 'Give an account a new password; its sessions end',
        params: ACCOUNT_PARAMS,
        body: NEW_PASSWORD,
      },
    },
    async (request, reply) => {
      const { username } = request.params;
      // An unknown name is refused here, before time is spent on a hash.
      await existing(username);
      const hash = await hasher.hash(checkPassword(request.body.password));
      await ops.setPassword(actorOf(request), username, hash);
      return reply.code(204).send();
    },
  );

  app.delete(
    '/accounts/:username',
    {
      config,
      schema: { tags, summary: 'Remove an account; its sessions end', params: ACCOUNT_PARAMS },
    },
    async (request, reply) => {
      const { username } = request.params;
      // Compared before the store is called, so a refused request removes nothing.
      if (username === request.admin?.username) {
        throw new StateError('you may not remove your own account');
      }
      await ops.removeAdmin(actorOf(request), username);
      return reply.code(204).send();
    },
  );
}
