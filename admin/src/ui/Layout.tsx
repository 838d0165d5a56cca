// The console's theme and layout: the app bar with the account menu, and the side menu.
import type { ReactNode } from 'react';
import {
  AppBar,
  Layout as RaLayout,
  Logout,
  Menu,
  UserMenu,
  defaultTheme,
  useGetIdentity,
  type RaThemeOptions,
} from 'react-admin';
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

/** The account menu is named by the name it shows, as assistive technology expects. */
function AccountMenu() {
  const { identity } = useGetIdentity();
  return (
    <UserMenu label={identity?.fullName ?? 'Account'}>
      <Logout />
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
