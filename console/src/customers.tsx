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
  useTranslate,
  type RaRecord,
} from 'react-admin';
import { Link } from 'react-router-dom';
import { BillStatusField } from './bill_status.tsx';

const filters = [<SearchInput key="q" source="q" alwaysOn resettable />];

/** The search results: one row per customer (or orphaned bill) the key found. */
export function CustomerList() {
  const t = useTranslate();
  return (
    <List
      empty={false}
      filters={filters}
      pagination={false}
      exporter={false}
      perPage={50}
      disableSyncWithLocation={false}
    >
      <Datagrid
        bulkActionButtons={false}
        rowClick={(_id, _resource, record) => (record.user_id ? 'show' : false)}
      >
        <TextField source="email" label="field.email" sortable={false} />
        <TextField source="name" label="field.name" sortable={false} />
        <TextField source="phone" label="field.phone" sortable={false} />
        <FunctionField
          label="field.bill_number"
          render={(r: RaRecord) =>
            r.bill_number ? (
              <MuiLink component={Link} to={`/bills/${r.bill_number}/show`}>
                {r.bill_number}
              </MuiLink>
            ) : null
          }
        />
        <FunctionField
          label="console.customer.matched_by"
          render={(r: RaRecord) => (
            <Box sx={{ display: 'flex', gap: 0.5 }}>
              {(r.matched_by as string[]).map((k) => (
                <Chip
                  key={k}
                  size="small"
                  label={t(
                    `field.${k === 'bill' ? 'bill_number' : k === 'plate' ? 'plate_number' : k === 'chassis' ? 'chassis_number' : k}`,
                  )}
                />
              ))}
            </Box>
          )}
        />
      </Datagrid>
    </List>
  );
}

export function CustomerShow() {
  const t = useTranslate();
  return (
    <Show>
      <SimpleShowLayout>
        <Typography component="h2" variant="h6">
          {t('console.customer.profile')}
        </Typography>
        <TextField source="profile.email" label="field.email" />
        <TextField source="profile.name" label="field.name" emptyText="—" />
        <TextField source="profile.phone" label="field.phone" emptyText="—" />
        <ArrayField source="vehicles" label="console.customer.vehicles">
          <Datagrid bulkActionButtons={false} rowClick={false}>
            <TextField source="nickname" label="field.nickname" sortable={false} />
            <TextField source="plate_number" label="field.plate_number" sortable={false} />
            <TextField source="chassis_number" label="field.chassis_number" sortable={false} />
          </Datagrid>
        </ArrayField>
        <ArrayField source="bills" label="console.customer.bills">
          <Datagrid bulkActionButtons={false} rowClick={false}>
            <FunctionField
              label="field.bill_number"
              render={(r: RaRecord) => (
                <MuiLink
                  component={Link}
                  to={`/bills/${r.bill_number}/show`}
                  data-testid="customer.bill"
                >
                  {r.bill_number}
                </MuiLink>
              )}
            />
            <BillStatusField label="field.status" sortable={false} />
            <TextField source="amount" label="field.amount" sortable={false} />
            <TextField
              source="certificate.serial"
              label="field.serial"
              emptyText="—"
              sortable={false}
            />
          </Datagrid>
        </ArrayField>
      </SimpleShowLayout>
    </Show>
  );
}
