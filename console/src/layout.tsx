import type { ReactNode } from 'react';
import TableChartIcon from '@mui/icons-material/TableChart';
import {
  AppBar,
  Layout,
  Logout,
  Menu,
  usePermissions,
  UserMenu,
  useGetIdentity,
} from 'react-admin';

// The account button shows the operator's address: its name says the same, for screen readers
// and voice control alike.
function OperatorMenu() {
  const { identity } = useGetIdentity();
  return (
    <UserMenu label={identity?.fullName ?? 'ra.auth.user_menu'}>
      <Logout />
    </UserMenu>
  );
}

const ConsoleAppBar = () => <AppBar userMenu={<OperatorMenu />} />;

// The resources, and for finance and admins the reconciliation, which is a page of its own.
function ConsoleMenu() {
  const { permissions } = usePermissions<string>();
  return (
    <Menu>
      <Menu.DashboardItem />
      <Menu.ResourceItems />
      {(permissions === 'finance' || permissions === 'admin') && (
        <Menu.Item
          to="/reconciliation"
          primaryText="console.reconcile.title"
          leftIcon={<TableChartIcon />}
        />
      )}
    </Menu>
  );
}

export const ConsoleLayout = ({ children }: { children: ReactNode }) => (
  <Layout appBar={ConsoleAppBar} menu={ConsoleMenu}>
    {children}
  </Layout>
);
