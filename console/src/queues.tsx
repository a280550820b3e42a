/*
 * Draws the work lists of bills and bank payments, with the filters, CSV columns and row actions
 * that belong to each. The `queue` prop selects the resource, and through it the endpoint in the
 * data provider; it also names the download. Rows come from the list's context, and the operator's
 * role decides which action buttons are drawn. Each button is an `ActionDialog` given a server
 * path and the fields to ask for.
 */
import { Box, Link as MuiLink } from '@mui/material';
import {
  Datagrid,
  DateInput,
  FunctionField,
  NumberInput,
  SelectInput,
  usePermissions,
  useTranslate,
  type RaRecord,
} from 'react-admin';
import { Link } from 'react-router-dom';
import { ActionDialog } from './action_dialog.tsx';
import { AmountField, BANKS, CodeField, NameField, TimeField, useName } from './format.tsx';
import { csvExporter, DeskList } from './lists.tsx';

// Lists keep their frame when empty: react-admin's empty page is too faint to read.
const billLink = (r: RaRecord) => (
  <MuiLink component={Link} to={`/bills/${r.bill_number}/show`}>
    <bdi dir="ltr">{r.bill_number}</bdi>
  </MuiLink>
);

/** The filters a list of bank payments offers: bank, Sudan days, amount. */
function usePaymentFilters() {
  // This calls hooks, so a list must call it on every render and never under a condition.
  const t = useTranslate();
  const name = useName();
  // Each `source` becomes a query parameter of the same name, because the data provider spreads
  // the filters into the request. Bank and dates are always visible, while the two amount limits
  // have to be added from the filter menu.
  return [
    <SelectInput
      key="bank"
      source="bank"
      label="field.bank"
      choices={BANKS.map((id) => ({ id, name: name('bank', id) }))}
      alwaysOn
    />,
    <DateInput key="from" source="from" label={t('console.from')} alwaysOn />,
    <DateInput key="to" source="to" label={t('console.to')} alwaysOn />,
    <NumberInput key="min" source="min" label={t('console.min')} />,
    <NumberInput key="max" source="max" label={t('console.max')} />,
  ];
}

/** Paid bills waiting for their certificate, or whose issuance failed. */
export function BillQueue({ queue }: { queue: 'waiting' | 'failed' }) {
  // One component serves both queues; apart from the resource and the file name, only the button's
  // wording differs, and both post to the same `issue` path.
  const t = useTranslate();
  // Undefined until the role has loaded, so the action column is absent at first and appears for
  // an admin afterwards.
  const { permissions } = usePermissions<string>();
  // The oldest payment comes first. Only the amount and the time can be sorted: the data provider
  // passes on a sort field for `amount` alone, so a sortable header on another column would
  // reorder the rows by time instead.
  return (
    <DeskList
      exporter={csvExporter(queue, ['bill_number', 'amount', 'paid_at', 'attempts', 'last_error'])}
      resource={queue}
      sort={{ field: 'paid_at', order: 'ASC' }}
      filters={[
        <DateInput key="from" source="from" label={t('console.from')} alwaysOn />,
        <DateInput key="to" source="to" label={t('console.to')} alwaysOn />,
      ]}
    >
      <Datagrid bulkActionButtons={false} rowClick={false}>
        <FunctionField label="field.bill_number" render={billLink} />
        <AmountField source="amount" label="field.amount" />
        <TimeField source="paid_at" label="field.paid_at" />
        <FunctionField
          source="attempts"
          label="field.attempts"
          sortable={false}
          render={(r: RaRecord) => r.attempts ?? '—'}
        />
        <CodeField source="last_error" label="field.last_error" sortable={false} />
        <CodeField source="lease_owner" label="field.lease_owner" sortable={false} />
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
    </DeskList>
  );
}

/** Payments to pay back (or, for an admin, to accept when they cover the bill). */
export function PaymentQueue({ queue }: { queue: 'mismatch' | 'expired' | 'extra' }) {
  // The three queues share columns and the refund action; accepting is drawn only in `mismatch`,
  // for an admin, on a row whose `covers_bill` is set.
  const t = useTranslate();
  const { permissions } = usePermissions<string>();
  // Decides whether the action column exists at all, so the accept button inside it needs this to
  // hold as well as its own conditions.
  const mayRefund = permissions === 'finance' || permissions === 'admin';
  // The refund dialog starts from `refundable`, or from the full amount when that is null or
  // absent: a payment of 500 with 200 refundable proposes 200, and a refundable 0 stays 0. The
  // dialog holds the amount as text, so `toBody` turns it back into a number before sending. The
  // CSV includes `refundable`, which the table has no column for.
  return (
    <DeskList
      exporter={csvExporter(queue, [
        'bill_number',
        'bank',
        'transaction_id',
        'amount',
        'bill_amount',
        'refundable',
        'outcome',
        'received_at',
      ])}
      resource={queue}
      sort={{ field: 'received_at', order: 'ASC' }}
      filters={usePaymentFilters()}
    >
      <Datagrid bulkActionButtons={false} rowClick={false}>
        <FunctionField label="field.bill_number" render={billLink} />
        <NameField source="bank" kind="bank" label="field.bank" sortable={false} />
        <CodeField source="transaction_id" label="field.transaction_id" sortable={false} />
        <AmountField source="amount" label="field.amount" />
        <AmountField source="bill_amount" label="console.bill.amount" sortable={false} />
        <NameField source="outcome" kind="outcome" label="field.outcome" sortable={false} />
        <TimeField source="received_at" label="field.received_at" />
        {mayRefund && (
          <FunctionField
            label="field.action"
            render={(r: RaRecord) => (
              <Box sx={{ display: 'flex', gap: 1 }}>
                <ActionDialog
                  label={t('console.action.refund')}
                  testId={`queue.refund.${r.id}`}
                  path={`/payments/${r.id}/refund`}
                  initial={{ amount: String(r.refundable ?? r.amount) }}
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
    </DeskList>
  );
}

/**
 * Unlike the two queues above, this names no resource and takes it from the surrounding
 * react-admin context, so it has to be rendered inside one.
 */
export function RefusedList() {
  // The newest refusal comes first, and no row has an action. The reason is shown through the
  // `refusal` names, where a code beginning with `status_` shares one text with the rest of the
  // code filled in. The bill number is plain text here, not a link to the bill.
  return (
    <DeskList
      exporter={csvExporter('refused', [
        'bank',
        'received_at',
        'reason',
        'transaction_id',
        'bill_number',
        'amount',
      ])}
      sort={{ field: 'received_at', order: 'DESC' }}
      filters={usePaymentFilters()}
    >
      <Datagrid bulkActionButtons={false} rowClick={false}>
        <NameField source="bank" kind="bank" label="field.bank" sortable={false} />
        <TimeField source="received_at" label="field.received_at" />
        <NameField source="reason" kind="refusal" label="field.reason" sortable={false} />
        <CodeField source="transaction_id" label="field.transaction_id" sortable={false} />
        <CodeField source="bill_number" label="field.bill_number" sortable={false} />
        <AmountField source="amount" label="field.amount" />
      </Datagrid>
    </DeskList>
  );
}
