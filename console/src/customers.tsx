/*
 * Lets an operator search for customers and read one customer's page. The list sends a single
 * free-text query and links each result to the customer or the bill it found. The customer's page
 * loads one record holding the profile and the vehicles, while the bills below them come from a
 * second, paged request made with that record's id.
 */
import { Box, Chip, Link as MuiLink, Typography } from '@mui/material';
import {
  ArrayField,
  Datagrid,
  FunctionField,
  List,
  SearchInput,
  Show,
  SimpleShowLayout,
  TextField,
  useRecordContext,
  useTranslate,
  type RaRecord,
} from 'react-admin';
import { Link } from 'react-router-dom';
import { BillStatusField } from './bill_status.tsx';
import { AmountField, CodeField, TimeField } from './format.tsx';
import { DeskList, DeskPagination, LoadFailed } from './lists.tsx';

/**
 * Kept outside the component so that every render passes the same array.
 */
const filters = [<SearchInput key="q" source="q" alwaysOn resettable />];

/**
 * Translation keys for the kinds of match whose label is not simply "field." plus the kind. For
 * example bill becomes field.bill_number, while a kind absent here, such as email, falls through
 * to field.email in the list below.
 */
const MATCHED_BY: Record<string, string> = {
  bill: 'field.bill_number',
  plate: 'field.plate_number',
  chassis: 'field.chassis_number',
  transaction: 'field.transaction_id',
  refund: 'console.action.bank_reference',
};

/**
 * The search results: one row per customer (or orphaned bill) the key found. Each row is a
 * link, so that Tab reaches it and Enter opens it.
 */
export function CustomerList() {
  const t = useTranslate();
  // A row without user_id shows a dash in place of the customer link, and its bill's link is the
  // way in. The id is encoded because it has to stay one segment of the path. matched_by must be
  // an array on each row: it is mapped without a check.
  return (
    <DeskList filters={filters} exporter={false} perPage={25} disableSyncWithLocation={false}>
      <Datagrid bulkActionButtons={false} rowClick={false}>
        <FunctionField
          label="field.email"
          render={(r: RaRecord) =>
            r.user_id ? (
              <MuiLink
                component={Link}
                to={`/customers/${encodeURIComponent(String(r.user_id))}/show`}
                data-testid="search.customer"
              >
                <bdi dir="ltr">{r.email}</bdi>
              </MuiLink>
            ) : (
              '—'
            )
          }
        />
        <TextField source="name" label="field.name" emptyText="—" sortable={false} />
        <CodeField source="phone" label="field.phone" sortable={false} />
        <FunctionField
          label="field.bill_number"
          render={(r: RaRecord) =>
            r.bill_number ? (
              <MuiLink component={Link} to={`/bills/${r.bill_number}/show`}>
                <bdi dir="ltr">{r.bill_number}</bdi>
              </MuiLink>
            ) : null
          }
        />
        <FunctionField
          label="console.customer.matched_by"
          render={(r: RaRecord) => (
            <Box sx={{ display: 'flex', gap: 0.5 }}>
              {(r.matched_by as string[]).map((k) => (
                <Chip key={k} size="small" label={t(MATCHED_BY[k] ?? `field.${k}`)} />
              ))}
            </Box>
          )}
        />
      </Datagrid>
    </DeskList>
  );
}

/** The customer's bills, newest first, a page at a time with their total. */
function CustomerBills() {
  const customer = useRecordContext();
  if (!customer) return null;
  // This list sits inside a show page, so its page number is kept out of the address and out of
  // react-admin's store; a stored page 3 would otherwise carry over to the next customer. With 10
  // to a page, 23 bills come as 10, 10 and 3. Title and empty are off so that it neither adds to
  // the page's title nor gives way to react-admin's page for an empty resource.
  return (
    <List
      resource="customer_bills"
      filter={{ user_id: customer.id }}
      disableSyncWithLocation
      storeKey={false}
      perPage={10}
      title={false}
      actions={false}
      exporter={false}
      empty={false}
      error={<LoadFailed />}
      pagination={<DeskPagination />}
    >
      <Datagrid bulkActionButtons={false} rowClick={false}>
        <FunctionField
          label="field.bill_number"
          render={(r: RaRecord) => (
            <MuiLink
              component={Link}
              to={`/bills/${r.bill_number}/show`}
              data-testid="customer.bill"
            >
              <bdi dir="ltr">{r.bill_number}</bdi>
            </MuiLink>
          )}
        />
        <BillStatusField label="field.status" sortable={false} />
        <AmountField source="amount" label="field.amount" sortable={false} />
        <TimeField source="created_at" label="field.created_at" sortable={false} />
        <CodeField source="certificate.serial" label="field.serial" sortable={false} />
      </Datagrid>
    </List>
  );
}

// The page's title names the customer, not their id.
function CustomerTitle() {
  const t = useTranslate();
  const record = useRecordContext();
  const profile = record?.profile as { name?: string | null; email?: string } | undefined;
  // Without a name the e-mail stands in, isolated left to right. Until the record has loaded there
  // is no profile, and the title ends without the colon.
  return (
    <span>
      {t('console.customer.title')}
      {profile ? ': ' : ''}
      {profile?.name ?? <bdi dir="ltr">{profile?.email}</bdi>}
    </span>
  );
}

export function CustomerShow() {
  const t = useTranslate();
  // Dotted sources such as profile.email read inside the loaded record, and vehicles is an array
  // in that same record. CustomerBills takes only the customer's id from it.
  return (
    <Show title={<CustomerTitle />}>
      <SimpleShowLayout>
        <Typography component="h2" variant="h6">
          {t('console.customer.profile')}
        </Typography>
        <CodeField source="profile.email" label="field.email" />
        <TextField source="profile.name" label="field.name" emptyText="—" />
        <CodeField source="profile.phone" label="field.phone" />
        <TimeField source="profile.created_at" label="field.created_at" />
        <ArrayField source="vehicles" label="console.customer.vehicles">
          <Datagrid bulkActionButtons={false} rowClick={false}>
            <TextField source="nickname" label="field.nickname" sortable={false} />
            <FunctionField
              label="field.plate_number"
              render={(r: RaRecord) => <bdi>{r.plate_number}</bdi>}
            />
            <CodeField source="chassis_number" label="field.chassis_number" sortable={false} />
          </Datagrid>
        </ArrayField>
        <Typography component="h2" variant="h6">
          {t('console.customer.bills')}
        </Typography>
        <CustomerBills />
      </SimpleShowLayout>
    </Show>
  );
}
