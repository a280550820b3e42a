import type { ReactNode } from 'react';
import TableChartIcon from '@mui/icons-material/TableChart';
import { Button } from '@mui/material';
import {
  AppBar,
  Layout,
  LoadingIndicator,
  Logout,
  Menu,
  TitlePortal,
  useLocaleState,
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

// The one other language, named in itself: the button's name is what it switches to.
function LanguageButton() {
  const [locale, setLocale] = useLocaleState();
  const other = locale === 'en' ? 'ar' : 'en';
  return (
    <Button color="inherit" lang={other} onClick={() => setLocale(other)}>
      {other === 'en' ? 'English' : 'العربية'}
    </Button>
  );
}

// The page's title is its one h1.
const ConsoleAppBar = () => (
  <AppBar
    userMenu={<OperatorMenu />}
    toolbar={
      <>
        <LanguageButton />
        <LoadingIndicator />
      </>
    }
  >
    <TitlePortal component="h1" />
  </AppBar>
);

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
