// The dialogs of the Accounts page: a new account, its access, its password, its removal.
import { useState, type FormEvent, type ReactNode } from 'react';
import { useNotify } from 'react-admin';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Stack,
  TextField,
} from '@mui/material';

import {
  addAccount,
  removeAccount,
  setAccess,
  setPassword,
  type Access,
  type Account,
} from '../api/accounts';
import { AccessFields } from './AccessFields';

/** One dialog's frame: its title, text, fields, and the action that closes it once done. */
function AccountDialog({
  id,
  title,
  text,
  confirm,
  danger = false,
  onClose,
  act,
  children,
}: {
  id: string;
  title: string;
  text?: ReactNode;
  confirm: string;
  danger?: boolean;
  /**
   * True once the call has succeeded, so the page knows to read the list again; false for Cancel,
   * Escape or a click outside.
   */
  onClose: (changed: boolean) => void;
  /** The call; its refusal is shown and the dialog stays, with what was typed. */
  act: () => Promise<string>;
  children?: ReactNode;
}) {
  const notify = useNotify();
  // Disables the submit button while the call runs, so a second click or Enter does not send it
  // twice. Cancel still works then, but it does not stop the call.
  const [pending, setPending] = useState(false);
  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the state.
    event.preventDefault();
    setPending(true);
    try {
      // `act` resolves to the text of the success notice. When it rejects, both this notice and
      // `onClose` are skipped, which is what keeps the dialog open.
      notify(await act(), { type: 'success' });
      onClose(true);
    } catch (error) {
      notify((error as Error).message, { type: 'error' });
    } finally {
      // Needed after a refusal: the dialog is still there, and its button must work again for
      // another try.
      setPending(false);
    }
  };
  // `open` is constant: the page shows a dialog by mounting it and hides it by unmounting it, so
  // every opening starts from fresh state. `noValidate` turns off the browser's own field checks,
  // and `void` is enough for the promise because `submit` catches what the call throws.
  return (
    <Dialog open onClose={() => onClose(false)} aria-labelledby={id} fullWidth maxWidth="sm">
      <form onSubmit={(event) => void submit(event)} noValidate>
        <DialogTitle id={id}>{title}</DialogTitle>
        <DialogContent>
          {text === undefined ? null : <DialogContentText sx={{ mb: 2 }}>{text}</DialogContentText>}
          <Stack spacing={2} sx={{ pt: 1 }}>
            {children}
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => onClose(false)}>Cancel</Button>
          <Button
            type="submit"
            variant="contained"
            color={danger ? 'error' : 'primary'}
            disabled={pending}
          >
            {confirm}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/**
 * A hint only: the dialogs send the password as typed, and a refusal from the service comes back
 * as the error notice.
 */
const PASSWORD_HELP = 'At least 12 characters; tell it to its holder yourself';

/**
 * The value lives in the calling dialog, whose `act` needs it. "new-password" tells the browser
 * not to fill in a saved one.
 */
function PasswordField({ value, onChange }: { value: string; onChange: (v: string) => void }) {
  return (
    <TextField
      label="Password"
      type="password"
      autoComplete="new-password"
      value={value}
      onChange={(e) => onChange(e.target.value)}
      helperText={PASSWORD_HELP}
      fullWidth
    />
  );
}

type Close = { onClose: (changed: boolean) => void };

export function AddAccountDialog({ onClose }: Close) {
  const [username, setUsername] = useState('');
  // The state setters here are named apart from the imported `setPassword` and `setAccess`, which
  // call the service; a setter of the same name would hide the import.
  const [password, setNewPassword] = useState('');
  // A new account starts as a manager with an empty scope, so the fields for units, groups and
  // keys show at once.
  const [access, setAccessFields] = useState<Access>({
    role: 'manager',
    units: [],
    groups: [],
    may_manage_keys: false,
  });
  return (
    <AccountDialog
      id="add-account-title"
      title="Add account"
      confirm="Add"
      onClose={onClose}
      act={async () => {
        // Only the user name is trimmed: " ana " is added as "ana", and the notice says the same.
        // Spaces in a password are kept, since they may be part of it.
        await addAccount(username.trim(), password, access);
        return `Account ${username.trim()} added`;
      }}
    >
      <TextField
        label="User name"
        value={username}
        onChange={(e) => setUsername(e.target.value)}
        autoComplete="off"
        autoFocus
        fullWidth
      />
      <PasswordField value={password} onChange={setNewPassword} />
      <AccessFields access={access} onChange={setAccessFields} />
    </AccountDialog>
  );
}

export function AccessDialog({ account, onClose }: Close & { account: Account }) {
  // Copied from the account once, at mounting, so edits leave the table's row alone until the list
  // is loaded again. Only the four fields of `Access` are taken, because this object is the
  // request's body as it stands.
  const [access, setAccessFields] = useState<Access>({
    role: account.role,
    units: account.units,
    groups: account.groups,
    may_manage_keys: account.may_manage_keys,
  });
  return (
    <AccountDialog
      id="access-title"
      title={`Access of ${account.username}`}
      text="Its sessions go on, with the new access from their next request."
      confirm="Save"
      onClose={onClose}
      act={async () => {
        // All four fields go out even when one was changed; the user name travels in the path.
        await setAccess(account.username, access);
        return `Access of ${account.username} changed`;
      }}
    >
      <AccessFields access={access} onChange={setAccessFields} />
    </AccountDialog>
  );
}

export function PasswordDialog({ account, onClose }: Close & { account: Account }) {
  const [password, setNewPassword] = useState('');
  return (
    <AccountDialog
      id="password-title"
      title={`New password for ${account.username}`}
      text={`Every session of ${account.username} ends: whoever is signed in as it must sign in again with the new password.`}
      confirm="Set password"
      onClose={onClose}
      act={async () => {
        // The answer carries no account, so the notice is built from the one the dialog was opened
        // with.
        await setPassword(account.username, password);
        return `New password set for ${account.username}; its sessions have ended`;
      }}
    >
      <PasswordField value={password} onChange={setNewPassword} />
    </AccountDialog>
  );
}

export function RemoveDialog({ account, onClose }: Close & { account: Account }) {
  // Without children the frame shows just the title, the text and the buttons, so the confirm
  // button is the whole form; `danger` gives it the error colour.
  return (
    <AccountDialog
      id="remove-title"
      title={`Remove ${account.username}?`}
      text={`The account is removed and its sessions end; the audit trail keeps what it did.`}
      confirm="Remove"
      danger
      onClose={onClose}
      act={async () => {
        await removeAccount(account.username);
        return `Account ${account.username} removed`;
      }}
    />
  );
}
