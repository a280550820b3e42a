import { useState, type FormEvent, type ReactNode } from 'react';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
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
  /** What the action does, said before it is confirmed. */
  description?: ReactNode;
  /** An action that cannot be undone: its confirm button says so by its colour. */
  destructive?: boolean;
  /** Runs once the action is done, besides the page's refresh. */
  onDone?: () => void;
}) {
  const t = useTranslate();
  const notify = useNotify();
  const refresh = useRefresh();
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [values, setValues] = useState<Record<string, string>>(props.initial ?? {});
  const [missing, setMissing] = useState<string[]>([]);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // Every field is needed; nothing is chosen for the operator.
    const empty = props.fields.filter((f) => !(values[f.name] ?? '').trim()).map((f) => f.name);
    setMissing(empty);
    if (empty.length > 0) return;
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
      props.onDone?.();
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
      <Dialog
        open={open}
        onClose={() => setOpen(false)}
        aria-labelledby={`${id}-title`}
        aria-describedby={props.description ? `${id}-description` : undefined}
      >
        {/* Checked here, in the desk's words: a list to choose from has no visible native check. */}
        <form onSubmit={submit} noValidate>
          <DialogTitle id={`${id}-title`}>{props.label}</DialogTitle>
          <DialogContent sx={{ display: 'grid', gap: 2, pt: 1, minWidth: 340, maxWidth: 560 }}>
            {props.description && (
              <DialogContentText id={`${id}-description`}>{props.description}</DialogContentText>
            )}
            {props.fields.map((f, i) => (
              <TextField
                key={f.name}
                id={`${id}-${f.name}`}
                label={f.label}
                required
                // The dialog opens on its first field, not on its frame.
                autoFocus={i === 0}
                error={missing.includes(f.name)}
                helperText={missing.includes(f.name) ? t('ra.validation.required') : undefined}
                select={f.kind === 'select'}
                type={f.kind === 'number' ? 'number' : 'text'}
                slotProps={
                  f.kind === 'number' ? { htmlInput: { step: '0.01', min: '0.01' } } : undefined
                }
                value={values[f.name] ?? ''}
                onChange={(e) => {
                  setValues((v) => ({ ...v, [f.name]: e.target.value }));
                  setMissing((m) => m.filter((n) => n !== f.name));
                }}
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
              color={props.destructive ? 'error' : 'primary'}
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
