import { lazy } from 'react';
import { Admin, Resource } from 'react-admin';
import AssignmentIcon from '@mui/icons-material/Assignment';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import HistoryIcon from '@mui/icons-material/History';
import KeyIcon from '@mui/icons-material/Key';
import PeopleIcon from '@mui/icons-material/People';
import PlaceIcon from '@mui/icons-material/Place';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';

import { authProvider } from './api/authProvider';
import { dataProvider } from './api/dataProvider';
import { AuditList } from './pages/Audit';
import { DaysList } from './pages/Days';
import { EmployeeCreate, EmployeeEdit, EmployeeList } from './pages/Employees';
import { KeyCreate, KeyList } from './pages/Keys';
import { MarkList } from './pages/marks/MarkList';
import { VersionCreate, VersionList } from './pages/Versions';
import { Layout, theme } from './ui/Layout';
import { LoginPage } from './ui/LoginPage';

// The map and the charts are only loaded where they are shown, so the sign-in page stays small.
const Dashboard = lazy(() => import('./pages/Dashboard'));
const UnitList = lazy(() => import('./pages/units/UnitList'));
const UnitCreate = lazy(() => import('./pages/units/UnitCreate'));
const UnitEdit = lazy(() => import('./pages/units/UnitEdit'));

/** A viewer gets the lists only: no create or edit page exists for them to reach. */
export function App() {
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
      {(role: unknown) => {
        const admin = role === 'admin';
        return [
          <Resource
            key="employees"
            name="employees"
            options={{ label: 'Employees' }}
            icon={PeopleIcon}
            list={EmployeeList}
            create={admin ? EmployeeCreate : undefined}
            edit={admin ? EmployeeEdit : undefined}
            recordRepresentation={(r) => `${r.name} (${r.code})`}
          />,
          <Resource
            key="keys"
            name="keys"
            options={{ label: 'Access keys' }}
            icon={KeyIcon}
            list={KeyList}
            create={admin ? KeyCreate : undefined}
          />,
          <Resource
            key="units"
            name="units"
            options={{ label: 'Units' }}
            icon={PlaceIcon}
            list={UnitList}
            create={admin ? UnitCreate : undefined}
            edit={admin ? UnitEdit : undefined}
            recordRepresentation={(r) => `${r.name} (${r.code})`}
          />,
          <Resource
            key="marks"
            name="marks"
            options={{ label: 'Attendance' }}
            icon={AssignmentIcon}
            list={MarkList}
          />,
          <Resource
            key="days"
            name="days"
            options={{ label: 'Days' }}
            icon={CalendarMonthIcon}
            list={DaysList}
          />,
          <Resource
            key="versions"
            name="versions"
            options={{ label: 'Versions' }}
            icon={SystemUpdateIcon}
            list={VersionList}
            create={admin ? VersionCreate : undefined}
          />,
          <Resource
            key="audit"
            name="audit"
            options={{ label: 'Audit log' }}
            icon={HistoryIcon}
            list={AuditList}
          />,
        ];
      }}
    </Admin>
  );
}
