import { ROLES, type Role } from '../store/admin.js';
import { checkAccess } from '../store/admin/scopes.js';
import type { AccessInput } from '../store/scopes.js';
import { UsageError, type OptionDef, type Values } from './options.js';

/** The options that give an account its role and scope. */
export const ACCESS_OPTIONS: readonly OptionDef[] = [
  { name: 'role', value: 'admin|manager|viewer', required: true },
  { name: 'units', value: 'CODE,CODE', repeatable: true },
  { name: 'groups', value: 'NAME,NAME', repeatable: true },
  { name: 'may-manage-keys' },
];

export const ACCESS_HELP: readonly string[] = [
  'An admin may change everything; a manager sees and works only the employees and marks of',
  'its --units and --groups (at least one of them), and issues, revokes and resets their keys',
  'only with --may-manage-keys; a viewer may only read, everything or only its units and groups.',
];

function list(values: Values, name: string): string[] {
  const given = values.get(name);
  if (given === undefined) return [];
  const items = given.split(',').map((item) => item.trim());
  if (items.some((item) => item === '')) {
    throw new UsageError(`--${name} is a comma-separated list without empty entries`);
  }
  return [...new Set(items)];
}

/**
 * The role and scope the options give, checked before anything is opened: whether the units
 * and groups exist is the store's to say, in the change's own transaction.
 */
export function accessFrom(values: Values): AccessInput {
  const role = values.get('role') as Role;
  if (!ROLES.includes(role)) throw new UsageError('--role must be admin, manager or viewer');
  const access: AccessInput = {
    role,
    units: list(values, 'units'),
    groups: list(values, 'groups'),
    mayManageKeys: values.has('may-manage-keys'),
  };
  checkAccess(access);
  return access;
}
