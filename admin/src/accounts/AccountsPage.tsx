// The accounts of the console and the admin API, their roles and scopes: an admin's page.
import { useCallback, useEffect, useState } from 'react';
import { Title, useGetIdentity, useNotify } from 'react-admin';
import {
  Box,
  Button,
  Card,
  CardContent,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';

import { listAccounts, type Account } from '../api/accounts';
import { TimeText } from '../ui/times';
import { AccessDialog, AddAccountDialog, PasswordDialog, RemoveDialog } from './AccountDialogs';

/**
 * One value for all four dialogs, so two can never be open together. The union ties `account` to
 * the dialogs that need one: checking `open?.dialog` is what lets the compiler accept
 * `open.account` in the JSX.
 */
type Open =
  { dialog: 'add' } | { dialog: 'access' | 'password' | 'remove'; account: Account } | null;

/**
 * An empty list reads differently by role: ['N1', 'S2'] gives "N1, S2", an admin's [] gives "all",
 * and the [] of a manager or viewer gives a dash. For a viewer with both lists empty, the dash
 * goes with reading everything, as the page's text says.
 */
const scopeText = (names: string[], role: Account['role']) =>
  names.length > 0 ? names.join(', ') : role === 'admin' ? 'all' : '—';

/**
 * A default export because `App` loads the page through `lazy`.
 */
export default function AccountsPage() {
  const notify = useNotify();
  // `identity.id` is the user name, as `authProvider.getIdentity` sets it, so it can be compared
  // with a row's `username` to disable Remove on one's own account.
  const { identity } = useGetIdentity();
  // Null until the first answer, and drawn as a table without rows. A later load that fails leaves
  // the rows already shown.
  const [accounts, setAccounts] = useState<Account[] | null>(null);
  const [open, setOpen] = useState<Open>(null);
  // Kept stable by `useCallback`: a new function on each render would run the effect again, whose
  // answer sets state and renders again, so the requests would not end.
  const load = useCallback(() => {
    listAccounts().then(setAccounts, (error: Error) => notify(error.message, { type: 'error' }));
  }, [notify]);
  // `load` can serve as the effect itself because its braces make it return nothing; a returned
  // promise would be taken for a cleanup function.
  useEffect(load, [load]);
  // Each dialog ends here. Clearing `open` unmounts it along with what was typed; after a change
  // the whole list is read again rather than patched, so the rows show what the service holds. A
  // cancelled dialog costs no request.
  const close = (changed: boolean) => {
    setOpen(null);
    if (changed) load();
  };
  // Rows are keyed by user name, which the account calls also use to address an account. A dialog
  // gets the account object of the row that was clicked, and a later load does not replace it
  // while the dialog is open.
  return (
    <Card sx={{ mt: 2 }}>
      <Title title="Accounts" />
      <CardContent>
        <Box sx={{ display: 'flex', alignItems: 'center', mb: 2, gap: 2, flexWrap: 'wrap' }}>
          <Typography component="h2" variant="h6" sx={{ flexGrow: 1 }}>
            Accounts
          </Typography>
          <Button variant="contained" onClick={() => setOpen({ dialog: 'add' })}>
            Add account
          </Button>
        </Box>
        <Typography variant="body2" sx={{ mb: 2 }}>
          A manager sees and works only the employees and marks of its units and groups; a viewer
          only reads. A viewer without units or groups reads everything.
        </Typography>
        <Box sx={{ overflowX: 'auto' }}>
          <Table size="small" aria-label="Accounts">
            <TableHead>
              <TableRow>
                <TableCell>User name</TableCell>
                <TableCell>Role</TableCell>
                <TableCell>Units</TableCell>
                <TableCell>Groups</TableCell>
                <TableCell>Manages keys</TableCell>
                <TableCell>Added</TableCell>
                <TableCell>Actions</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {(accounts ?? []).map((account) => (
                <TableRow key={account.username}>
                  <TableCell>{account.username}</TableCell>
                  <TableCell>{account.role}</TableCell>
                  <TableCell>{scopeText(account.units, account.role)}</TableCell>
                  <TableCell>{scopeText(account.groups, account.role)}</TableCell>
                  <TableCell>
                    {account.role === 'admin' || account.may_manage_keys ? 'yes' : 'no'}
                  </TableCell>
                  <TableCell>
                    <TimeText time={account.created_at} />
                  </TableCell>
                  <TableCell sx={{ whiteSpace: 'nowrap' }}>
                    <Button size="small" onClick={() => setOpen({ dialog: 'access', account })}>
                      Access
                    </Button>
                    <Button size="small" onClick={() => setOpen({ dialog: 'password', account })}>
                      Reset password
                    </Button>
                    <Button
                      size="small"
                      color="error"
                      disabled={account.username === identity?.id}
                      onClick={() => setOpen({ dialog: 'remove', account })}
                    >
                      Remove
                    </Button>
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </Box>
      </CardContent>
      {open?.dialog === 'add' ? <AddAccountDialog onClose={close} /> : null}
      {open?.dialog === 'access' ? <AccessDialog account={open.account} onClose={close} /> : null}
      {open?.dialog === 'password' ? (
        <PasswordDialog account={open.account} onClose={close} />
      ) : null}
      {open?.dialog === 'remove' ? <RemoveDialog account={open.account} onClose={close} /> : null}
    </Card>
  );
}
