// The console's theme and layout: the app bar with the account menu, and the side menu.
import { useState, type ReactNode } from 'react';
import {
  AppBar,
  Layout as RaLayout,
  Menu,
  defaultTheme,
  useGetIdentity,
  useLogout,
  type RaThemeOptions,
} from 'react-admin';
import { Button, ListItemIcon, ListItemText, Menu as MuiMenu, MenuItem } from '@mui/material';
import AccountCircle from '@mui/icons-material/AccountCircle';
import LogoutIcon from '@mui/icons-material/PowerSettingsNew';
import SettingsIcon from '@mui/icons-material/Settings';
import ManageAccountsIcon from '@mui/icons-material/ManageAccounts';
import UploadFileIcon from '@mui/icons-material/UploadFile';

import { ReviewMenuItem } from '../review/ReviewMenuItem';
import { useCanWrite } from './useCanWrite';

/**
 * Darker blues than the stock theme, so white text on the bar passes contrast checks, and
 * darker warning and info colours, so the white text of the flag chips does too.
 */
export const theme: RaThemeOptions = {
  ...defaultTheme,
  palette: {
    primary: { main: '#1565c0' },
    secondary: { main: '#0d47a1' },
    warning: { main: '#a84300' },
    info: { main: '#01579b' },
    error: { main: '#c62828' },
  },
};

/**
 * The account menu, named by the signed-in name at every width (react-admin's own says
 * "Profile" on a phone), holding "Sign out", which ends the session and shows the sign-in page.
 */
function AccountMenu() {
  const { identity } = useGetIdentity();
  const logout = useLogout();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const name = identity?.fullName ?? 'Account';
  return (
    <>
      <Button
        color="inherit"
        aria-label={name}
        aria-haspopup="menu"
        aria-controls={anchor ? 'account-menu' : undefined}
        aria-expanded={anchor ? 'true' : undefined}
        startIcon={<AccountCircle />}
        onClick={(event) => setAnchor(event.currentTarget)}
        sx={{ textTransform: 'none', flexShrink: 0 }}
      >
        {name}
      </Button>
      <MuiMenu
        id="account-menu"
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
        disableScrollLock
      >
        <MenuItem
          onClick={() => {
            setAnchor(null);
            void logout();
          }}
        >
          <ListItemIcon>
            <LogoutIcon fontSize="small" />
          </ListItemIcon>
          <ListItemText>Sign out</ListItemText>
        </MenuItem>
      </MuiMenu>
    </>
  );
}

/**
 * The page's title, the reload button, then the account menu as the bar's last button.
 * Defined here, once: a component made while rendering the layout would be a new one on
 * every render, and its menu would close and lose its state each time.
 */
function ConsoleAppBar() {
  return <AppBar userMenu={<AccountMenu />} />;
}

function ConsoleMenu() {
  const canWrite = useCanWrite();
  return (
    <Menu>
      <Menu.DashboardItem />
      <ReviewMenuItem />
      <Menu.ResourceItems />
      {canWrite && (
        <Menu.Item to="/import" primaryText="Import employees" leftIcon={<UploadFileIcon />} />
      )}
      {canWrite && (
        <Menu.Item to="/accounts" primaryText="Accounts" leftIcon={<ManageAccountsIcon />} />
      )}
      <Menu.Item to="/settings" primaryText="Settings" leftIcon={<SettingsIcon />} />
    </Menu>
  );
}

export function Layout({ children }: { children: ReactNode }) {
  return (
    <RaLayout appBar={ConsoleAppBar} menu={ConsoleMenu}>
      {children}
    </RaLayout>
  );
}
