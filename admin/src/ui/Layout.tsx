// The console's theme and layout: the app bar with the account menu, and the side menu.
import type { ReactNode } from 'react';
import {
  AppBar,
  Layout as RaLayout,
  Menu,
  UserMenu,
  defaultTheme,
  useGetIdentity,
  useLogout,
  useUserMenu,
  type RaThemeOptions,
} from 'react-admin';
import { ListItemIcon, ListItemText, MenuItem } from '@mui/material';
import LogoutIcon from '@mui/icons-material/PowerSettingsNew';
import SettingsIcon from '@mui/icons-material/Settings';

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

/** Ends the session on the service, then shows the sign-in page. */
function SignOut() {
  const logout = useLogout();
  const menu = useUserMenu();
  return (
    <MenuItem
      onClick={() => {
        menu?.onClose();
        void logout();
      }}
    >
      <ListItemIcon>
        <LogoutIcon fontSize="small" />
      </ListItemIcon>
      <ListItemText>Sign out</ListItemText>
    </MenuItem>
  );
}

/** The account menu is named by the name it shows, as assistive technology expects. */
function AccountMenu() {
  const { identity } = useGetIdentity();
  return (
    <UserMenu label={identity?.fullName ?? 'Account'}>
      <SignOut />
    </UserMenu>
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
  return (
    <Menu>
      <Menu.DashboardItem />
      <Menu.ResourceItems />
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
