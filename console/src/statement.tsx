/*
 * Checks a bank's statement file against our payments of a day and lets the desk act on each
 * difference. The bank's column names are loaded first and can be edited and saved; the picked
 * file is kept as text and sent with the bank and day, and the reply fills the summary chips, the
 * table and the CSV download. A refund or acceptance made from a line sends the same text again,
 * so the table then shows the new state. Column names are not part of that request: an edit has to
 * be saved to reach the backend.
 */
import {
  LINE_KINDS,
  type LineKind,
  type ReconciledLine,
  STATEMENT_FIELDS,
  type StatementField,
} from '@ravelto/contract/console';
import { useEffect, useState, type ChangeEvent } from 'react';
import {
  Alert,
  Box,
  Button,
  Chip,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  TextField,
  Typography,
} from '@mui/material';
import { downloadCSV, useLocaleState, useNotify, usePermissions, useTranslate } from 'react-admin';
import { Link } from 'react-router-dom';
import { ActionDialog } from './action_dialog.tsx';
import { api } from './api.ts';
import { formatAmount, formatTime, useName } from './format.tsx';
import { toCsv } from './lists.tsx';

/**
 * Keyed by what the desk reads, with the bank's own header as the value: under amount stands
 * whatever the bank calls its amount column.
 */
type Columns = Record<StatementField, string>;
/**
 * The reply carries its own bank and day, which keep naming this result after the page has moved
 * to another choice. The summary holds a count for every kind, so each chip can print one without
 * a fallback.
 */
interface Result {
  bank: string;
  day: string;
  statement_lines: number;
  summary: Record<LineKind, number>;
  lines: ReconciledLine[];
}

// MUI's warning orange is too faint on white for its text; the theme's dark blue stands in.
const KIND_COLOR: Record<LineKind, 'success' | 'secondary' | 'error' | 'default'> = {
  matched: 'success',
  amount_differs: 'secondary',
  missing_ours: 'error',
  missing_bank: 'error',
  duplicate: 'secondary',
  unreadable: 'default',
};

/** The actions the desk has for a line's payment: pay back what can be, accept what covers. */
function LineActions({ line, onDone }: { line: ReconciledLine; onDone: () => void }) {
  const t = useTranslate();
  // Undefined until react-admin has resolved the permissions, so the accept button is absent until
  // then and appears for an admin afterwards.
  const { permissions } = usePermissions<string>();
  // Ids are compared with null, not tested for truth, so an id of 0 would still count as a
  // payment. The refund dialog opens with the whole refundable amount: with 1500 left it starts at
  // the text 1500, which can be lowered for a partial refund. The field's value is text, so toBody
  // turns it into the number RefundRequest asks for.
  return (
    <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
      {line.bill_number && (
        <Button component={Link} to={`/bills/${line.bill_number}/show`} size="small">
          {t('console.statement.open_bill')}
        </Button>
      )}
      {line.payment_id !== null && line.refundable !== null && (
        <ActionDialog
          label={t('console.action.refund')}
          testId={`statement.refund.${line.payment_id}`}
          path={`/payments/${line.payment_id}/refund`}
          initial={{ amount: String(line.refundable) }}
          toBody={(v) => ({ ...v, amount: Number(v.amount) })}
          onDone={onDone}
          fields={[
            { name: 'amount', label: t('console.action.amount'), kind: 'number' },
            { name: 'bank_reference', label: t('console.action.bank_reference') },
            { name: 'reason', label: t('console.action.note') },
          ]}
        />
      )}
      {permissions === 'admin' && line.payment_id !== null && line.acceptable && (
        <ActionDialog
          label={t('console.action.accept')}
          testId={`statement.accept.${line.payment_id}`}
          path={`/payments/${line.payment_id}/accept`}
          onDone={onDone}
          fields={[{ name: 'reason', label: t('console.action.note') }]}
        />
      )}
    </Box>
  );
}

/**
 * A bank's statement of a day against our payments, line by line: finance picks the file, the
 * desk reads it with the bank's column names (set once here), and shows each difference with
 * what can be done about it; the whole result downloads as CSV.
 */
export function StatementCheck({ day, bank }: { day: string; bank: string }) {
  const t = useTranslate();
  const notify = useNotify();
  const name = useName();
  const [locale] = useLocaleState();
  // Null means not loaded: the fields and the save button are disabled meanwhile, so nothing can
  // be typed that the reply would then overwrite.
  const [columns, setColumns] = useState<Columns | null>(null);
  // Holds the text and not the file handle, so the check can be repeated after each action without
  // picking the file again.
  const [csv, setCsv] = useState<{ name: string; text: string } | null>(null);
  const [result, setResult] = useState<Result | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // A new check leaves this as it is, so someone working through one kind stays on it after a
  // refund or acceptance.
  const [show, setShow] = useState<LineKind | 'differences' | 'all'>('differences');

  useEffect(() => {
    let live = true;
    // Empties the fields before the new bank's names arrive. Otherwise the former bank's names
    // could be saved under the new bank, since saveColumns takes its path from the current bank.
    setColumns(null);
    api<{ columns: Columns }>('GET', `/statement-formats/${bank}`)
      .then((r) => live && setColumns(r.columns))
      .catch((err: Error) => live && setError(err.message));
    // Drops a reply that comes after the bank has changed; without this a slow answer for the
    // former bank would fill the fields of the present one.
    return () => {
      live = false;
    };
  }, [bank]);

  const pick = async (e: ChangeEvent<HTMLInputElement>) => {
    // Closing the file chooser without a file leaves the earlier one in place. Picking sends
    // nothing: the text waits here until run, and a result already on the page stays until then.
    const file = e.target.files?.[0];
    if (file) setCsv({ name: file.name, text: await file.text() });
  };
  const run = async () => {
    if (!csv) return;
    setBusy(true);
    setError(null);
    try {
      // Replaces the whole result at once, so summary, lines, bank and day come from the same
      // reply.
      setResult(
        await api<Result>('POST', '/statements/reconcile', { body: { bank, day, csv: csv.text } }),
      );
    } catch (err) {
      // Takes the old table and its download away, so they do not stand beside an error as if they
      // belonged to the failed check.
      setResult(null);
      setError((err as Error).message);
    } finally {
      // Runs after success and failure alike; without it one failed check would leave the button
      // disabled.
      setBusy(false);
    }
  };
  const saveColumns = async () => {
    if (!columns) return;
    try {
      // StatementColumns requires a reason next to the four names and refuses other properties, so
      // a fixed one is added here. The fields already hold what was sent, so nothing is loaded
      // again afterwards.
      await api('PUT', `/statement-formats/${bank}`, {
        body: { ...columns, reason: 'statement columns' },
      });
      notify('console.action.done', { type: 'success' });
    } catch (err) {
      // Reported as a notification and not through the error state, so a failed save leaves the
      // current result and the edited names on the page.
      notify('console.action.failed', {
        type: 'error',
        messageArgs: { detail: (err as Error).message },
      });
    }
  };
  const download = () => {
    if (!result) return;
    // Writes every line of the result, whatever chip is selected: with 10 lines of which 8
    // matched, the table starts with 2 but the file has 10. The name comes from the result and not
    // from the props, so it stays right after another bank or day is chosen.
    downloadCSV(
      toCsv(result.lines as never, [
        'kind',
        'line',
        'transaction_id',
        'bill_number',
        'statement_amount',
        'statement_time',
        'our_amount',
        'received_at',
        'outcome',
        'problem',
      ]),
      `statement-${result.bank}-${result.day}`,
    );
  };
  // The differences choice covers all kinds but matched, unreadable lines included. Before the
  // first result this is an empty list.
  const shown =
    result?.lines.filter((l) =>
      show === 'all' ? true : show === 'differences' ? l.kind !== 'matched' : l.kind === show,
    ) ?? [];

  // A payment that only we have has no line number, so several rows would share the key ours; the
  // index tells them apart, as in ours-0 and ours-1. Such a row also has no statement time and
  // falls back to when we received the payment.
  return (
    <Box component="section" aria-labelledby="statement-title" sx={{ display: 'grid', gap: 2 }}>
      <Typography id="statement-title" component="h2" variant="h6">
        {t('console.statement.title')}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', alignItems: 'center' }}>
        {STATEMENT_FIELDS.map((f) => (
          <TextField
            key={f}
            id={`statement-column-${f}`}
            size="small"
            label={t(`console.statement.column.${f}`)}
            value={columns?.[f] ?? ''}
            disabled={!columns}
            onChange={(e) => setColumns((c) => (c ? { ...c, [f]: e.target.value } : c))}
          />
        ))}
        <Button
          onClick={() => void saveColumns()}
          disabled={!columns}
          data-testid="statement.columns.save"
        >
          {t('console.statement.save_columns')}
        </Button>
      </Box>
      <Box sx={{ display: 'flex', gap: 2, alignItems: 'center', flexWrap: 'wrap' }}>
        <Button variant="outlined" component="label">
          {t('console.statement.choose')}
          <input
            hidden
            type="file"
            accept=".csv,text/csv"
            data-testid="statement.file"
            onChange={(e) => void pick(e)}
          />
        </Button>
        <Typography>
          <bdi dir="ltr">{csv?.name ?? '—'}</bdi>
        </Typography>
        <Button
          variant="contained"
          disabled={!csv || busy}
          onClick={() => void run()}
          data-testid="statement.reconcile"
        >
          {t('console.statement.reconcile')}
        </Button>
        {result && (
          <Button onClick={download} data-testid="statement.download">
            {t('console.reconcile.download')}
          </Button>
        )}
      </Box>
      {error && (
        <Alert severity="error" role="alert" data-testid="statement.error">
          {error}
        </Alert>
      )}
      {result && (
        <>
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }} data-testid="statement.summary">
            <Chip
              label={t('console.statement.differences')}
              variant={show === 'differences' ? 'filled' : 'outlined'}
              onClick={() => setShow('differences')}
            />
            {LINE_KINDS.map((k) => (
              <Chip
                key={k}
                color={KIND_COLOR[k]}
                variant={show === k ? 'filled' : 'outlined'}
                label={`${t(`console.statement.kind.${k}`)}: ${result.summary[k]}`}
                onClick={() => setShow(k)}
                data-testid={`statement.count.${k}`}
              />
            ))}
            <Chip
              label={t('console.statement.all', { n: result.lines.length })}
              variant={show === 'all' ? 'filled' : 'outlined'}
              onClick={() => setShow('all')}
            />
          </Box>
          <Table size="small" aria-labelledby="statement-title">
            <TableHead>
              <TableRow>
                {[
                  'line',
                  'kind',
                  'transaction_id',
                  'bill_number',
                  'statement_amount',
                  'our_amount',
                  'time',
                  'action',
                ].map((c) => (
                  <TableCell key={c}>{t(`console.statement.head.${c}`)}</TableCell>
                ))}
              </TableRow>
            </TableHead>
            <TableBody>
              {shown.map((l, i) => (
                <TableRow key={`${l.line ?? 'ours'}-${i}`} data-testid={`statement.line.${l.kind}`}>
                  <TableCell>{l.line ?? '—'}</TableCell>
                  <TableCell>
                    <Chip
                      size="small"
                      color={KIND_COLOR[l.kind]}
                      label={t(`console.statement.kind.${l.kind}`)}
                    />
                    {l.problem && (
                      <Typography variant="body2">
                        <bdi dir="ltr">{l.problem}</bdi>
                      </Typography>
                    )}
                    {l.outcome && (
                      <Typography variant="body2">{name('outcome', l.outcome)}</Typography>
                    )}
                  </TableCell>
                  <TableCell>
                    <bdi dir="ltr">{l.transaction_id ?? '—'}</bdi>
                  </TableCell>
                  <TableCell>
                    <bdi dir="ltr">{l.bill_number ?? '—'}</bdi>
                  </TableCell>
                  <TableCell>
                    <bdi>{formatAmount(l.statement_amount, locale)}</bdi>
                  </TableCell>
                  <TableCell>
                    <bdi>{formatAmount(l.our_amount, locale)}</bdi>
                  </TableCell>
                  <TableCell>{formatTime(l.statement_time ?? l.received_at, locale)}</TableCell>
                  <TableCell>
                    <LineActions line={l} onDone={() => void run()} />
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </>
      )}
    </Box>
  );
}
