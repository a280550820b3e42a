/*
 * Assembles the console's React application: react-admin's Admin with its providers, layout, theme
 * and routes, inside an Emotion style cache. The language sets the page's direction, and the
 * direction picks both the cache and the theme, so mirrored styles and MUI's own idea of direction
 * stay in step. The auth provider answers the operator's role, and the function child of Admin
 * turns that role into the resources and routes that get registered.
 */
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { prefixer } from 'stylis';
import rtlPlugin from '@mui/stylis-plugin-rtl';
import { useMemo, useState } from 'react';
import { Route } from 'react-router-dom';
import { Admin, CustomRoutes, defaultTheme, Resource } from 'react-admin';
import { authProvider } from './auth_provider.ts';
import { dataProvider } from './data_provider.ts';
import { Home } from './home.tsx';
import { QueryClient } from '@tanstack/react-query';
import { makeI18n } from './i18n/index.ts';
import { type Lang, storedLang } from './lang.ts';
import { ConsoleLayout } from './layout.tsx';
import { LoginPage } from './login_page.tsx';
import { CustomerList, CustomerShow } from './customers.tsx';
import { BillShow } from './bill_show.tsx';
import { BillQueue, PaymentQueue, RefusedList } from './queues.tsx';
import { OperatorCreate, OperatorEdit, OperatorList } from './operators.tsx';
import { AuditList } from './audit.tsx';
import { Reconciliation } from './reconcile.tsx';

// Emotion writes the right-to-left styles itself: MUI's components mirror with the page.
const caches = {
  rtl: createCache({ key: 'muirtl', stylisPlugins: [prefixer, rtlPlugin] }),
  ltr: createCache({ key: 'mui' }),
};

// A refusal (signed out, not allowed, not found) stays one: asking again only delays the page.
const queryClient = new QueryClient({
  defaultOptions: {
    queries: {
      // The count is 0 at the first failure, so two more tries can follow it: 0 and 1 pass the
      // test and 2 does not. An error without a status, such as a dropped connection, is read as 0
      // and tried again like a 500; a 403 stops at once.
      retry: (failures, error) => {
        const status = (error as { status?: number }).status ?? 0;
        return !(status >= 400 && status < 500) && failures < 2;
      },
    },
  },
});

export function ConsoleApp() {
  const [lang, setLang] = useState<Lang>(storedLang);
  // Built once by the lazy initialiser and kept for the component's life. setLang goes to makeI18n
  // alone, so that is the one path by which the language, and with it the direction, can change
  // after the first render.
  const [i18nProvider] = useState(() => makeI18n(setLang, storedLang()));
  const direction: 'rtl' | 'ltr' = lang === 'ar' ? 'rtl' : 'ltr';
  const theme = useMemo(
    () => ({
      ...defaultTheme,
      direction,
      typography: { fontFamily: "system-ui, 'IBM Plex Sans Arabic', 'Segoe UI', sans-serif" },
      // Dark enough for white text on the bar and the buttons.
      palette: { primary: { main: '#B3141F' }, secondary: { main: '#1F3A5F' } },
    }),
    [direction],
  );
  // A care operator gets neither operators, audit nor reconciliation; finance gets reconciliation;
  // admin gets all three. Bills have a show page but no list, so they are reached by links.
  return (
    <CacheProvider value={caches[direction]}>
      <Admin
        title="Ravelto"
        theme={theme}
        authProvider={authProvider}
        dataProvider={dataProvider}
        queryClient={queryClient}
        i18nProvider={i18nProvider}
        loginPage={LoginPage}
        layout={ConsoleLayout}
        dashboard={Home}
        requireAuth
        disableTelemetry
      >
        {(role: string) => (
          <>
            <Resource name="customers" list={CustomerList} show={CustomerShow} />
            <Resource name="bills" show={BillShow} />
            <Resource name="waiting" list={<BillQueue queue="waiting" />} />
            <Resource name="failed" list={<BillQueue queue="failed" />} />
            <Resource name="mismatch" list={<PaymentQueue queue="mismatch" />} />
            <Resource name="expired" list={<PaymentQueue queue="expired" />} />
            <Resource name="extra" list={<PaymentQueue queue="extra" />} />
            <Resource name="refused" list={RefusedList} />
            {role === 'admin' && (
              <Resource
                name="operators"
                list={OperatorList}
                create={OperatorCreate}
                edit={OperatorEdit}
              />
            )}
            {role === 'admin' && <Resource name="audit" list={AuditList} />}
            {role !== 'care' && (
              <CustomRoutes>
                <Route path="/reconciliation" element={<Reconciliation />} />
              </CustomRoutes>
            )}
          </>
        )}
      </Admin>
    </CacheProvider>
  );
}
