import { randomInt } from 'node:crypto';

import { checkPassword, PasswordHasher } from '../domain/passwords.js';
import { holdsControl } from '../server/controlCharacters.js';
import { accessText, checkUsername } from '../store/admin/accounts.js';
import { ACCESS_HELP, ACCESS_OPTIONS, accessFrom } from './accessOptions.js';
import type { Command } from './commands.js';
import { UsageError } from './options.js';
import { firstLine } from './stdin.js';

/** A new password for the demo admin: 128 random bits, typed easily enough. */
const PASSWORD_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 22 letters and digits (131 bits), each drawn uniformly, so none is likelier than another. */
export const demoPassword = (): string =>
  Array.from({ length: 22 }, () => PASSWORD_LETTERS[randomInt(PASSWORD_LETTERS.length)]).join('');

// The sign-in form takes no control character: a password holding one could never be used.
async function readPassword(): Promise<string> {
  const password = await firstLine('password');
  if (holdsControl(password)) throw new UsageError('the password must not hold control characters');
  return checkPassword(password);
}

const userOption = { name: 'user', value: 'NAME', required: true } as const;

export const ADMIN_COMMANDS: readonly Command[] = [
  {
    name: 'add-admin',
    options: [userOption, ...ACCESS_OPTIONS],
    help: [
      'Adds an account for the admin API; reads its password (at least 12 characters)',
      'from the first line of standard input.',
      ...ACCESS_HELP,
    ],
    mayCreate: () => true,
    plan: async (values, io) => {
      const user = values.get('user') as string;
      checkUsername(user);
      const { role, ...scope } = accessFrom(values);
      const hash = await new PasswordHasher().hash(await readPassword());
      return async (store, actor) => {
        await store.adminOps.addAdmin(actor, user, role, hash, scope);
        io.out(`Added ${role} ${user}.`);
        io.out(user);
        return 0;
      };
    },
  },
  {
    name: 'set-access',
    options: [userOption, ...ACCESS_OPTIONS],
    help: [
      "Gives an account a new role and scope in place of its own (the units, groups and keys'",
      'permission not given are taken away); its sessions go on under the new ones.',
    ],
    mayCreate: () => false,
    plan: (values, io) => {
      const user = values.get('user') as string;
      const access = accessFrom(values);
      return async (store, actor) => {
        const account = await store.adminOps.setAccess(actor, user, access);
        io.out(`${user} is now ${accessText(access)}.`);
        io.out(account.username);
        return 0;
      };
    },
  },
  {
    name: 'set-password',
    options: [userOption],
    help: ["Sets an admin's password from the first line of standard input; ends its sessions."],
    mayCreate: () => false,
    plan: async (values, io) => {
      const user = values.get('user') as string;
      const hash = await new PasswordHasher().hash(await readPassword());
      return async (store, actor) => {
        await store.adminOps.setPassword(actor, user, hash);
        io.out(`New password set for ${user}; its sessions have ended.`);
        io.out(user);
        return 0;
      };
    },
  },
  {
    name: 'remove-admin',
    options: [userOption],
    help: ['Removes an admin account and ends its sessions.'],
    mayCreate: () => false,
    plan: (values, io) => async (store, actor) => {
      const user = values.get('user') as string;
      await store.adminOps.removeAdmin(actor, user);
      io.out(`Removed admin ${user}.`);
      io.out(user);
      return 0;
    },
  },
];
