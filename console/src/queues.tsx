import { Box, Link as MuiLink } from '@mui/material';
import {
  Datagrid,
  FunctionField,
  List,
  TextField,
  usePermissions,
  useTranslate,
  type RaRecord,
} from 'react-admin';
import { Link } from 'react-router-dom';
import { ActionDialog } from './action_dialog.tsx';

// Lists keep their frame when empty: react-admin's empty page is too faint to read.
const billLink = (r: RaRecord) => (
  <MuiLink component={Link} to={`/bills/${r.bill_number}/show`}>
    {r.bill_number}
  </MuiLink>
);

/** Paid bills waiting for their certificate, or whose issuance failed. */
export function BillQueue({ queue }: { queue: 'waiting' | 'failed' }) {
  const t = useTranslate();
  const { permissions } = usePermissions<string>();
  return (
    <List empty={false} exporter={false} resource={queue}>
      <Datagrid bulkActionButtons={false} rowClick={false}>
        <FunctionField label="field.bill_number" render={billLink} />
        <TextField source="amount" label="field.amount" sortable={false} />
        <TextField source="attempts" label="field.attempts" sortable={false} />
        <TextField source="last_error" label="field.last_error" emptyText="—" sortable={false} />
        <TextField source="lease_owner" label="field.lease_owner" emptyText="—" sortable={false} />
        {permissions === 'admin' && (
          <FunctionField
            label="field.action"
            render={(r: RaRecord) => (
              <ActionDialog
                label={t(
                  queue === 'failed' ? 'console.action.reissue' : 'console.action.issue_now',
                )}
                testId={`queue.issue.${r.bill_number}`}
                path={`/bills/${r.bill_number}/issue`}
                fields={[{ name: 'reason', label: t('console.action.note') }]}
              />
            )}
          />
        )}
      </Datagrid>
    </List>
  );
}

/** Payments to pay back (or, for an admin, to accept when they cover the bill). */
export function PaymentQueue({ queue }: { queue: 'mismatch' | 'expired' | 'extra' }) {
  const t = useTranslate();
  const { permissions } = usePermissions<string>();
  const mayRefund = permissions === 'finance' || permissions === 'admin';
  return (
    <List
      empty={false}
      exporter={false}
      resource={queue}
      sort={{ field: 'received_at', order: 'ASC' }}
    >
      <Datagrid bulkActionButtons={false} rowClick={false}>
        <FunctionField label="field.bill_number" render={billLink} />
        <TextField source="bank" label="field.bank" sortable={false} />
        <TextField source="transaction_id" label="field.transaction_id" sortable={false} />
        <TextField source="amount" label="field.amount" sortable={false} />
        <TextField source="bill_amount" label="console.bill.amount" sortable={false} />
        <TextField source="received_at" label="field.received_at" />
        {mayRefund && (
          <FunctionField
            label="field.action"
            render={(r: RaRecord) => (
              <Box sx={{ display: 'flex', gap: 1 }}>
                <ActionDialog
                  label={t('console.action.refund')}
                  testId={`queue.refund.${r.id}`}
                  path={`/payments/${r.id}/refund`}
                  initial={{ amount: String(r.amount) }}
                  toBody={(v) => ({ ...v, amount: Number(v.amount) })}
                  fields={[
                    { name: 'amount', label: t('console.action.amount'), kind: 'number' },
                    { name: 'bank_reference', label: t('console.action.bank_reference') },
                    { name: 'reason', label: t('console.action.note') },
                  ]}
                />
                {permissions === 'admin' && queue === 'mismatch' && Boolean(r.covers_bill) && (
                  <ActionDialog
                    label={t('console.action.accept')}
                    testId={`queue.accept.${r.id}`}
                    path={`/payments/${r.id}/accept`}
                    fields={[{ name: 'reason', label: t('console.action.note') }]}
                  />
                )}
              </Box>
            )}
          />
        )}
      </Datagrid>
    </List>
  );
}

export function RefusedList() {
  return (
    <List empty={false} exporter={false} sort={{ field: 'received_at', order: 'DESC' }}>
      <Datagrid bulkActionButtons={false} rowClick={false}>
        <TextField source="bank" label="field.bank" sortable={false} />
        <TextField source="received_at" label="field.received_at" />
        <TextField source="reason" label="field.reason" sortable={false} />
        <TextField
          source="transaction_id"
          label="field.transaction_id"
          emptyText="—"
          sortable={false}
        />
        <TextField source="bill_number" label="field.bill_number" emptyText="—" sortable={false} />
        <TextField source="amount" label="field.amount" emptyText="—" sortable={false} />
      </Datagrid>
    </List>
  );
}
