import { defusedCell } from '@ravelto/contract/csv';
import type { ReactNode } from 'react';
import { Alert, Button } from '@mui/material';
import {
  downloadCSV,
  List,
  Pagination,
  useListContext,
  useTranslate,
  type Exporter,
  type ListProps,
  type RaRecord,
} from 'react-admin';

// The pieces every list of the desk is made of: its total and pager, its failure in place of
// its rows, and its CSV download.

/** A list whose load failed: why, and a way to ask again, where the rows would be. */
export function LoadFailed() {
  const t = useTranslate();
  const { error, refetch } = useListContext();
  return (
    <Alert
      severity="error"
      role="alert"
      data-testid="list.failed"
      action={
        <Button color="inherit" onClick={() => void refetch()} data-testid="list.retry">
          {t('console.list.retry')}
        </Button>
      }
    >
      {t('console.list.failed', { detail: (error as Error | null)?.message ?? '' })}
    </Alert>
  );
}

/** The pager with the list's total; none while the list has failed, whose old total misleads. */
export function DeskPagination() {
  const { error } = useListContext();
  if (error) return null;
  return <Pagination rowsPerPageOptions={[10, 25, 50, 100]} />;
}

/** A cell quoted where a spreadsheet could split or trim it (either separator, quotes, lines). */
export function csvCell(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = defusedCell(typeof value === 'object' ? JSON.stringify(value) : String(value));
  return /[",;\r\n]/.test(text) || text !== text.trim() ? `"${text.replace(/"/g, '""')}"` : text;
}

export function toCsv(rows: RaRecord[], columns: string[]): string {
  const read = (row: RaRecord, path: string) =>
    path.split('.').reduce<unknown>((v, k) => (v as Record<string, unknown> | null)?.[k], row);
  return [
    columns.join(','),
    ...rows.map((row) => columns.map((c) => csvCell(read(row, c))).join(',')),
  ].join('\r\n');
}

/** A list's download: the columns named, as filtered and sorted on the page, every page. */
export const csvExporter =
  (name: string, columns: string[]): Exporter =>
  (rows) =>
    downloadCSV(toCsv(rows as RaRecord[], columns), name);

/** A list of the desk: paged with its total, its failure shown, its frame kept when empty. */
export function DeskList(props: ListProps & { children: ReactNode }) {
  return <List empty={false} error={<LoadFailed />} pagination={<DeskPagination />} {...props} />;
}
