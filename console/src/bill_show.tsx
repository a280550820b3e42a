import { Box, Link as MuiLink, Typography } from '@mui/material';
import {
  ArrayField,
  Datagrid,
  FunctionField,
  Show,
  SimpleShowLayout,
  TextField,
  usePermissions,
  useRecordContext,
  useTranslate,
  type RaRecord,
} from 'react-admin';
import { ActionDialog } from './action_dialog.tsx';
import { BillStatusField } from './bill_status.tsx';
import { fileUrl } from './api.ts';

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
  if (!bill) return null;
  return (
    <Box component="section" aria-labelledby="bill-certificate" sx={{ display: 'grid', gap: 1 }}>
      <Typography id="bill-certificate" component="h2" variant="h6">
        {t('console.bill.certificate')}
      </Typography>
      {cert ? (
        <>
          <Typography data-testid="bill.serial">{cert.serial}</Typography>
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
                  initial={{ reason: 'error' }}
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

/** A bill with everything that happened to it, and the actions it allows. */
export function BillShow() {
  const t = useTranslate();
  return (
    <Show>
      <SimpleShowLayout>
        <TextField source="bill_number" label="field.bill_number" />
        <BillStatusField label="console.bill.status" />
        <TextField source="amount" label="console.bill.amount" />
        <TextField source="customer_name" label="field.name" emptyText="—" />
        <TextField source="plate_number" label="field.plate_number" emptyText="—" />
        <CertificateBox />
        <ArrayField source="payments" label="console.bill.payments">
          <Datagrid
            bulkActionButtons={false}
            rowClick={false}
            empty={<Typography>{t('console.bill.none')}</Typography>}
          >
            <TextField source="bank" label="field.bank" sortable={false} />
            <TextField source="transaction_id" label="field.transaction_id" sortable={false} />
            <TextField source="amount" label="field.amount" sortable={false} />
            <TextField source="outcome" label="field.outcome" sortable={false} />
            <TextField source="received_at" label="field.received_at" sortable={false} />
          </Datagrid>
        </ArrayField>
        <FunctionField
          label="console.bill.history"
          render={(r: RaRecord) => (
            <Box component="ol" sx={{ m: 0, ps: 3 }}>
              {(r.history as { at: string; event: string; detail: string | null }[]).map((h, i) => (
                <li key={i}>
                  <bdi>{h.at}</bdi> {h.event} {h.detail ? <bdi>{h.detail}</bdi> : null}
                </li>
              ))}
            </Box>
          )}
        />
      </SimpleShowLayout>
    </Show>
  );
}
