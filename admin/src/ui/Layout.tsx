// The console's theme and layout, with the account menu.
import type { ReactNode } from 'react';
import {
  AppBar,
  Layout as RaLayout,
  Logout,
  UserMenu,
  defaultTheme,
  useGetIdentity,
  type RaThemeOptions,
} from 'react-admin';

/** Darker blues than the stock theme, so white text on the bar passes contrast checks. */
export const theme: RaThemeOptions = {
  ...defaultTheme,
  palette: { primary: { main: '#1565c0' }, secondary: { main: '#0d47a1' } },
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

export function Layout({ children }: { children: ReactNode }) {
  return <RaLayout appBar={() => <AppBar userMenu={<AccountMenu />} />}>{children}</RaLayout>;
}
