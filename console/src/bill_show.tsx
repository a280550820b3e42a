/*
 * Renders one bill's page: its fields, certificate, payments and history. Show loads the record
 * and puts it in context, and the title, the certificate box and the history read it from there
 * rather than from props. An admin also gets dialogs that cancel a certificate or issue one;
 * ActionDialog posts them and refreshes the page on success, so what is shown next comes from the
 * server's record.
 */
import type { BillHistoryEntry } from '@ravelto/contract/console';
import { Box, Link as MuiLink, Typography } from '@mui/material';
import {
  ArrayField,
  Datagrid,
  FunctionField,
  Show,
  SimpleShowLayout,
  TextField,
  usePermissions,
  useLocaleState,
  useRecordContext,
  useTranslate,
  type RaRecord,
} from 'react-admin';
import { ActionDialog } from './action_dialog.tsx';
import {
  AmountField,
  CodeField,
  formatAmount,
  formatTime,
  NameField,
  TimeField,
  useName,
} from './format.tsx';
import { BillStatusField } from './bill_status.tsx';
import { fileUrl } from './api.ts';

/**
 * The two halves are decided apart: the certificate part follows the record's certificate, the
 * issue button the bill's status alone. Until the permissions have loaded they are undefined, so
 * neither admin action shows.
 */
function CertificateBox() {
  const t = useTranslate();
  const { permissions } = usePermissions<string>();
  const bill = useRecordContext();
  const cert = bill?.certificate as
    | {
        serial: string;
        valid_to: string;
        qr_verified: boolean;
        cancelled: { reason: string; note: string } | null;
      }
    | null
    | undefined;
  // Stays below the hooks: React needs the same hooks in the same order on every render, with or
  // without a record.
  if (!bill) return null;
  // The dialogs pass no toBody, so their field names are the body that is posted: cancelling sends
  // reason and note, while issuing sends one field named reason under the label of a note. The
  // cancel description is a plain string that cannot hold a bdi element, so U+2066 and U+2068 open
  // an isolate and U+2069 closes it, which keeps the serial and the plate in order inside Arabic
  // text. ISSUE_FAILED and CONFIRMED post to the same path under different labels; another status
  // offers no issue button.
  return (
    <Box component="section" aria-labelledby="bill-certificate" sx={{ display: 'grid', gap: 1 }}>
      <Typography id="bill-certificate" component="h2" variant="h6">
        {t('console.bill.certificate')}
      </Typography>
      {cert ? (
        <>
          <Typography data-testid="bill.serial">
            <bdi dir="ltr">{cert.serial}</bdi>
          </Typography>
          <Typography color={cert.qr_verified ? 'success.main' : 'error'}>
            {t(cert.qr_verified ? 'console.bill.qr_genuine' : 'console.bill.qr_not_genuine')}
          </Typography>
          <MuiLink
            href={fileUrl(`/certificates/${cert.serial}/pdf`)}
            target="_blank"
            rel="noopener"
          >
            {t('console.bill.pdf')}
          </MuiLink>
          {cert.cancelled ? (
            <Typography color="error" data-testid="bill.cancelled">
              {t('console.bill.cancelled')}: {t(`console.reason.${cert.cancelled.reason}`)}
            </Typography>
          ) : (
            permissions === 'admin' && (
              <Box>
                <ActionDialog
                  label={t('console.action.cancel_certificate')}
                  testId="bill.cancel"
                  path={`/certificates/${cert.serial}/cancel`}
                  destructive
                  description={t('console.action.cancel_effect', {
                    serial: `\u2066${cert.serial}\u2069`,
                    plate: `\u2068${String(bill.plate_number ?? '—')}\u2069`,
                  })}
                  fields={[
                    {
                      name: 'reason',
                      label: t('console.action.reason'),
                      kind: 'select',
                      options: ['refund', 'fraud', 'error'].map((r) => ({
                        value: r,
                        label: t(`console.reason.${r}`),
                      })),
                    },
                    { name: 'note', label: t('console.action.note') },
                  ]}
                />
              </Box>
            )
          )}
        </>
      ) : (
        <Typography>{t('console.bill.none')}</Typography>
      )}
      {permissions === 'admin' && ['CONFIRMED', 'ISSUE_FAILED'].includes(String(bill.status)) && (
        <Box>
          <ActionDialog
            label={t(
              bill.status === 'ISSUE_FAILED'
                ? 'console.action.reissue'
                : 'console.action.issue_now',
            )}
            testId="bill.issue"
            path={`/bills/${bill.bill_number}/issue`}
            fields={[{ name: 'reason', label: t('console.action.note') }]}
          />
        </Box>
      )}
    </Box>
  );
}

/** What happened to the bill, in time order: the bank's events and each operator's, by name. */
function History() {
  const t = useTranslate();
  const name = useName();
  const [locale] = useLocaleState();
  const bill = useRecordContext();
  const entries = (bill?.history ?? []) as BillHistoryEntry[];
  // Each part after the event's name appears only when the entry has it. The amount is compared
  // with undefined and null rather than tested for truth, so an amount of 0 is still printed. The
  // reason's wording depends on the event: for cancelled it is looked up under console.reason and
  // falls back to the raw code, for other events it is looked up among the refusal names. The
  // index can serve as key because the items hold no state of their own.
  return (
    <Box component="ol" sx={{ m: 0, ps: 3, display: 'grid', gap: 0.5 }} data-testid="bill.history">
      {entries.map((h, i) => (
        <li key={i}>
          <time dateTime={h.at}>{formatTime(h.at, locale, i === 0)}</time>
          {' · '}
          {name('event', h.event)}
          {h.bank ? ` · ${name('bank', h.bank)}` : null}
          {h.amount !== undefined && h.amount !== null ? (
            <>
              {' · '}
              <bdi>{formatAmount(h.amount, locale)}</bdi>
            </>
          ) : null}
          {h.outcome ? ` · ${name('outcome', h.outcome)}` : null}
          {h.reason
            ? ` · ${h.event === 'cancelled' ? t(`console.reason.${h.reason}`, { _: h.reason }) : name('refusal', h.reason)}`
            : null}
          {h.detail ? (
            <>
              {' · '}
              <bdi dir="ltr">{h.detail}</bdi>
            </>
          ) : null}
          {h.by ? (
            <>
              {' · '}
              {t('console.by')} <bdi dir="ltr">{h.by}</bdi>
            </>
          ) : null}
        </li>
      ))}
    </Box>
  );
}

/**
 * The title can render before the record has loaded, hence the optional read of the number.
 */
function BillTitle() {
  const t = useTranslate();
  const bill = useRecordContext();
  return (
    <span>
      {t('field.bill_number')}: <bdi dir="ltr">{bill?.bill_number}</bdi>
    </span>
  );
}

/** A bill with everything that happened to it, and the actions it allows. */
export function BillShow() {
  const t = useTranslate();
  // History is wrapped in a FunctionField to get a label like the fields above it; it takes the
  // record from context, so the render function ignores its argument.
  return (
    <Show title={<BillTitle />}>
      <SimpleShowLayout>
        <CodeField source="bill_number" label="field.bill_number" />
        <BillStatusField label="console.bill.status" />
        <AmountField source="amount" label="console.bill.amount" />
        <TimeField source="created_at" label="field.created_at" zone />
        <TimeField source="paid_at" label="field.paid_at" />
        <TextField source="customer_name" label="field.name" emptyText="—" />
        <FunctionField
          label="field.plate_number"
          render={(r: RaRecord) => <bdi>{r.plate_number ?? '—'}</bdi>}
        />
        <CertificateBox />
        <ArrayField source="payments" label="console.bill.payments">
          <Datagrid
            bulkActionButtons={false}
            rowClick={false}
            empty={<Typography>{t('console.bill.none')}</Typography>}
          >
            <NameField source="bank" kind="bank" label="field.bank" sortable={false} />
            <CodeField source="transaction_id" label="field.transaction_id" sortable={false} />
            <AmountField source="amount" label="field.amount" sortable={false} />
            <NameField source="outcome" kind="outcome" label="field.outcome" sortable={false} />
            <TimeField source="received_at" label="field.received_at" sortable={false} />
          </Datagrid>
        </ArrayField>
        <FunctionField label="console.bill.history" render={() => <History />} />
      </SimpleShowLayout>
    </Show>
  );
}
