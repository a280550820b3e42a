import { useEffect, useState } from 'react';
import {
  Box,
  Button,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  TextField,
} from '@mui/material';
import { Title, useNotify, useTranslate } from 'react-admin';
import { api, fileUrl } from './api.ts';

type Row = Record<string, string | number>;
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
// Khartoum's calendar day, the banks' day.
const today = () => new Date(Date.now() + 2 * 3_600_000).toISOString().slice(0, 10);

/** Each bank's day: what it notified, what became certificates, refunds, and what is left. */
export function Reconciliation() {
  const t = useTranslate();
  const notify = useNotify();
  const [day, setDay] = useState(today());
  const [rows, setRows] = useState<Row[]>([]);

  useEffect(() => {
    let live = true;
    api<{ banks: Row[] }>('GET', '/reconciliation', { query: { day } })
      .then((r) => live && setRows(r.banks))
      .catch((err: Error) => notify(err.message, { type: 'error' }));
    return () => {
      live = false;
    };
  }, [day, notify]);

  return (
    <Box sx={{ p: 2, display: 'grid', gap: 2 }}>
      <Title title={t('console.reconcile.title')} />
      <Box sx={{ display: 'flex', gap: 2, alignItems: 'center' }}>
        <TextField
          id="reconcile-day"
          type="date"
          label={t('console.reconcile.day')}
          value={day}
          onChange={(e) => setDay(e.target.value)}
        />
        <Button
          variant="outlined"
          href={fileUrl('/reconciliation', { day, format: 'csv' })}
          data-testid="reconcile.csv"
        >
          {t('console.reconcile.download')}
        </Button>
      </Box>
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
            <TableRow key={String(r.bank)}>
              {COLUMNS.map((c) => (
                <TableCell key={c}>{r[c]}</TableCell>
              ))}
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </Box>
  );
}
