import { useState, type FormEvent, type ReactNode } from 'react';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  MenuItem,
  TextField,
} from '@mui/material';
import { useNotify, useRefresh, useTranslate } from 'react-admin';
import { api } from './api.ts';

export interface ActionField {
  name: string;
  label: string;
  kind?: 'text' | 'number' | 'select';
  options?: { value: string; label: string }[];
}

/**
 * One console action: a button, a dialog asking for its reason (and what else it needs), and
 * the server's answer shown as it is; a refusal says why and the page keeps what it shows.
 */
export function ActionDialog(props: {
  label: string;
  path: string;
  fields: ActionField[];
  testId: string;
  initial?: Record<string, string>;
  toBody?: (values: Record<string, string>) => unknown;
  icon?: ReactNode;
}) {
  const t = useTranslate();
  const notify = useNotify();
  const refresh = useRefresh();
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [values, setValues] = useState<Record<string, string>>(props.initial ?? {});

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    setBusy(true);
    try {
      const answer = await api<{ outcome: string }>('POST', props.path, {
        body: props.toBody ? props.toBody(values) : values,
      });
      notify(answer.outcome === 'already' ? 'console.action.already' : 'console.action.done', {
        type: 'success',
      });
      setOpen(false);
      refresh();
    } catch (err) {
      notify('console.action.failed', {
        type: 'error',
        messageArgs: { detail: (err as Error).message },
      });
    } finally {
      setBusy(false);
    }
  };

  const id = `${props.testId}-dialog`;
  return (
    <>
      <Button
        variant="outlined"
        onClick={() => setOpen(true)}
        data-testid={props.testId}
        startIcon={props.icon}
      >
        {props.label}
      </Button>
      <Dialog open={open} onClose={() => setOpen(false)} aria-labelledby={`${id}-title`}>
        <form onSubmit={submit}>
          <DialogTitle id={`${id}-title`}>{props.label}</DialogTitle>
          <DialogContent sx={{ display: 'grid', gap: 2, pt: 1, minWidth: 340 }}>
            {props.fields.map((f) => (
              <TextField
                key={f.name}
                id={`${id}-${f.name}`}
                label={f.label}
                required
                select={f.kind === 'select'}
                type={f.kind === 'number' ? 'number' : 'text'}
                slotProps={
                  f.kind === 'number' ? { htmlInput: { step: '0.01', min: '0.01' } } : undefined
                }
                value={values[f.name] ?? ''}
                onChange={(e) => setValues((v) => ({ ...v, [f.name]: e.target.value }))}
                sx={{ mt: 1 }}
              >
                {f.options?.map((o) => (
                  <MenuItem key={o.value} value={o.value}>
                    {o.label}
                  </MenuItem>
                ))}
              </TextField>
            ))}
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setOpen(false)}>{t('console.action.close')}</Button>
            <Button
              type="submit"
              variant="contained"
              disabled={busy}
              data-testid={`${props.testId}.confirm`}
            >
              {t('console.action.confirm')}
            </Button>
          </DialogActions>
        </form>
      </Dialog>
    </>
  );
}
