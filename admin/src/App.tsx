// The console's app: its providers, pages and the resources in the menu's order.
import { lazy } from 'react';
import { Admin, CustomRoutes, Resource } from 'react-admin';
import { Route } from 'react-router-dom';

import { authProvider } from './api/authProvider';
import { dataProvider } from './api/dataProvider';
import assignments from './assignments';
import audit from './audit';
import days from './days';
import employees from './employees';
import holidays from './holidays';
import keys from './keys';
import marks from './marks';
import periods from './periods';
import { Layout, theme } from './ui/Layout';
import { LoginPage } from './ui/LoginPage';
import shifts from './shifts';
import type { ResourceModule } from './ui/resource';
import units from './units';
import versions from './versions';

// The charts are only loaded where they are shown, so the sign-in page stays small.
const Dashboard = lazy(() => import('./dashboard/Dashboard'));
/**
 * `lazy` takes the module's default export, so a page that had only named exports would fail when
 * shown. The import starts when the page first renders, not when its `<Route>` element is created
 * below.
 */
const SettingsPage = lazy(() => import('./settings/SettingsPage'));
const ImportPage = lazy(() => import('./employees/ImportPage'));
const ReviewPage = lazy(() => import('./review/ReviewPage'));
const AccountsPage = lazy(() => import('./accounts/AccountsPage'));

/**
 * The first item of a pair is the resource name react-admin puts in the paths and hands to the
 * data provider, and it is the React key too, so each name must appear once. `App` also compares
 * it with 'keys'.
 */
const RESOURCES: [string, ResourceModule][] = [
  ['employees', employees],
  ['keys', keys],
  ['units', units],
  ['marks', marks],
  ['days', days],
  ['periods', periods],
  ['shifts', shifts],
  ['assignments', assignments],
  ['holidays', holidays],
  ['versions', versions],
  ['audit', audit],
];

/** A viewer gets the lists only: no create or edit page exists for them to reach. */
export function App() {
  // react-admin calls the child function with what `getPermissions` gives: the role, or null when
  // signed out. `create` and `edit` are split off before the spread, so `pages` cannot bring them
  // back. For 'keys', an admin gets both pages, a manager only `create`, and a viewer neither. A
  // false route among the children is simply ignored.
  return (
    <Admin
      title="Tallyhand admin"
      authProvider={authProvider}
      dataProvider={dataProvider}
      loginPage={LoginPage}
      layout={Layout}
      theme={theme}
      dashboard={Dashboard}
      requireAuth
      disableTelemetry
    >
      {(role: unknown) => [
        ...RESOURCES.map(([name, { create, edit, ...pages }]) => (
          <Resource
            key={name}
            name={name}
            {...pages}
            create={
              role === 'admin' || (role === 'manager' && name === 'keys') ? create : undefined
            }
            edit={role === 'admin' ? edit : undefined}
          />
        )),
        <CustomRoutes key="settings">
          <Route path="/settings" element={<SettingsPage />} />
          <Route path="/review" element={<ReviewPage />} />
          {role === 'admin' && <Route path="/import" element={<ImportPage />} />}
          {role === 'admin' && <Route path="/accounts" element={<AccountsPage />} />}
        </CustomRoutes>,
      ]}
    </Admin>
  );
}
