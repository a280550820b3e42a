/*
 * Draws the desk's reconciliation page for one day. The day is fetched as one row a bank and laid
 * out as a table, and it also builds the link to the CSV file. The chosen bank does not touch that
 * table: it goes down with the day to the statement check and to the list of that bank's payments.
 * Both choices live in the page's state, so the parts below follow them.
 */
import { useEffect, useState } from 'react';
import {
  Alert,
  Box,
  Button,
  MenuItem,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  TextField,
  Typography,
} from '@mui/material';
import {
  Datagrid,
  FunctionField,
  Title,
  useLocaleState,
  useTranslate,
  type RaRecord,
} from 'react-admin';
import { Link as MuiLink } from '@mui/material';
import { Link } from 'react-router-dom';
import { api, fileUrl } from './api.ts';
import {
  AmountField,
  BANKS,
  CodeField,
  formatAmount,
  NameField,
  TimeField,
  useName,
} from './format.tsx';
import { csvExporter, DeskList } from './lists.tsx';
import { StatementCheck } from './statement.tsx';

type Row = Record<string, string | number>;
/**
 * Header and body cells both map over this list, which keeps them in step. A new name needs its
 * text under console.reconcile.columns, and an entry in AMOUNTS too if it is money; otherwise cell
 * prints it as a plain count.
 */
const COLUMNS = [
  'bank',
  'notifications',
  'received',
  'issued',
  'issued_amount',
  'mismatches',
  'refunds',
  'refund_amount',
  'refused',
  'difference',
];
const AMOUNTS = new Set(['received', 'issued_amount', 'refund_amount', 'difference']);
// Khartoum's calendar day, the banks' day.
const today = () => new Date(Date.now() + 2 * 3_600_000).toISOString().slice(0, 10);

/** One bank's day, payment by payment. */
function BankDay({ bank, day }: { bank: string; day: string }) {
  // With disableSyncWithLocation and storeKey off, react-admin keeps a list's paging and order out
  // of the address and the store, as this list is one section of a larger page. Time is the one
  // column left sortable, which fits BankDayQuery: it takes an order but no column to sort by.
  const t = useTranslate();
  return (
    <Box component="section" aria-labelledby="bank-day-title" sx={{ display: 'grid', gap: 1 }}>
      <Typography id="bank-day-title" component="h2" variant="h6">
        {t('console.statement.bank_day')}
      </Typography>
      <DeskList
        resource="bank_day"
        filter={{ bank, day }}
        disableSyncWithLocation
        storeKey={false}
        title={false}
        sort={{ field: 'received_at', order: 'ASC' }}
        exporter={csvExporter(`${bank}-${day}`, [
          'transaction_id',
          'bill_number',
          'amount',
          'paid_at',
          'received_at',
          'outcome',
        ])}
      >
        <Datagrid bulkActionButtons={false} rowClick={false}>
          <TimeField source="received_at" label="field.received_at" />
          <CodeField source="transaction_id" label="field.transaction_id" sortable={false} />
          <FunctionField
            label="field.bill_number"
            render={(r: RaRecord) => (
              <MuiLink component={Link} to={`/bills/${r.bill_number}/show`}>
                <bdi dir="ltr">{r.bill_number}</bdi>
              </MuiLink>
            )}
          />
          <AmountField source="amount" label="field.amount" sortable={false} />
          <NameField source="outcome" kind="outcome" label="field.outcome" sortable={false} />
        </Datagrid>
      </DeskList>
    </Box>
  );
}

/**
 * Each bank's day: what it notified, what became certificates, refunds, and what is left; the
 * bank's statement of that day line by line; and the day's payments one by one.
 */
export function Reconciliation() {
  const t = useTranslate();
  const name = useName();
  const [locale] = useLocaleState();
  // Used as the starting value, so a page left open past midnight keeps its day. At 22:30 UTC on 1
  // March the two added hours give 00:30 on 2 March, and the page opens on 2 March.
  const [day, setDay] = useState(today());
  const [bank, setBank] = useState<string>(BANKS[0]);
  const [rows, setRows] = useState<Row[]>([]);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // Belongs to this run of the effect. Going from 3 to 4 March while the first request is open
    // sets the flag of 3 March to false, so its late reply or error cannot replace what 4 March
    // shows.
    let live = true;
    setError(null);
    api<{ banks: Row[] }>('GET', '/reconciliation', { query: { day } })
      .then((r) => live && setRows(r.banks))
      .catch((err: Error) => live && setError(err.message));
    return () => {
      live = false;
    };
  }, [day]);

  // What is neither the bank nor in AMOUNTS is taken as a count: Number accepts 1200 sent as text
  // too, and en-GB writes it 1,200.
  const cell = (r: Row, c: string) =>
    c === 'bank'
      ? name('bank', String(r[c]))
      : AMOUNTS.has(c)
        ? formatAmount(r[c], locale)
        : new Intl.NumberFormat(locale === 'en' ? 'en-GB' : 'ar-SD').format(Number(r[c]));

  // An emptied date field is ignored, so the day is not set to nothing and no request goes out
  // without one.
  return (
    <Box sx={{ p: 2, display: 'grid', gap: 3 }}>
      <Title title={t('console.reconcile.title')} />
      <Box sx={{ display: 'flex', gap: 2, alignItems: 'center', flexWrap: 'wrap' }}>
        <TextField
          id="reconcile-day"
          type="date"
          label={t('console.reconcile.day')}
          value={day}
          onChange={(e) => e.target.value && setDay(e.target.value)}
        />
        <TextField
          id="reconcile-bank"
          select
          label={t('field.bank')}
          value={bank}
          onChange={(e) => setBank(e.target.value)}
          sx={{ minWidth: 220 }}
        >
          {BANKS.map((b) => (
            <MenuItem key={b} value={b}>
              {name('bank', b)}
            </MenuItem>
          ))}
        </TextField>
        <Button
          variant="outlined"
          href={fileUrl('/reconciliation', { day, format: 'csv' })}
          data-testid="reconcile.csv"
        >
          {t('console.reconcile.download')}
        </Button>
      </Box>
      {error && (
        <Alert severity="error" role="alert">
          {t('console.list.failed', { detail: error })}
        </Alert>
      )}
      <Table size="small">
        <TableHead>
          <TableRow>
            {COLUMNS.map((c) => (
              <TableCell key={c}>{t(`console.reconcile.columns.${c}`)}</TableCell>
            ))}
          </TableRow>
        </TableHead>
        <TableBody>
          {rows.map((r) => (
            <TableRow key={String(r.bank)} data-testid={`reconcile.bank.${r.bank}`}>
              {COLUMNS.map((c) => (
                <TableCell key={c}>
                  <bdi>{cell(r, c)}</bdi>
                </TableCell>
              ))}
            </TableRow>
          ))}
        </TableBody>
      </Table>
      <StatementCheck bank={bank} day={day} />
      <BankDay bank={bank} day={day} />
    </Box>
  );
}
