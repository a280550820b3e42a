/*
 * Renders a search form and a grid of count cards, both leading to lists through the router. The
 * typed text lives in local state and leaves as a filter in the address. The counts come from a
 * single request, and the queue names that index them also make each card's route, label and test
 * id. A failed request adds an alert with a retry, while the cards stay usable as links.
 */
import { useState, type FormEvent } from 'react';
import { useQuery } from '@tanstack/react-query';
import {
  Alert,
  Box,
  Button,
  Card,
  CardActionArea,
  CardContent,
  TextField,
  Typography,
} from '@mui/material';
import { Title, useTranslate } from 'react-admin';
import { Link, useNavigate } from 'react-router-dom';
import { api } from './api.ts';

type Counts = Record<'waiting' | 'failed' | 'mismatch' | 'expired' | 'extra' | 'refused', number>;
/**
 * The order here is the order of the cards. The type rejects a misspelt name but not a forgotten
 * one, so a queue added to `Counts` must be added here too.
 */
const QUEUES: (keyof Counts)[] = ['waiting', 'failed', 'mismatch', 'expired', 'extra', 'refused'];

/** The desk's home: one search box, and what waits in each queue. */
export function Home() {
  const t = useTranslate();
  const navigate = useNavigate();
  const [q, setQ] = useState('');
  // A query of react-admin's client: the app bar's refresh asks for the counts again.
  const queues = useQuery({ queryKey: ['queues'], queryFn: () => api<Counts>('GET', '/queues') });
  // Null until the first answer, which the cards show as an ellipsis; a count of 0 is still
  // written as 0.
  const counts = queues.data ?? null;

  const search = (e: FormEvent) => {
    e.preventDefault();
    // react-admin reads a list's filter from the address as JSON: ` ali ` becomes `{"q":"ali"}`,
    // then is encoded so that quotes and ampersands survive.
    void navigate(`/customers?filter=${encodeURIComponent(JSON.stringify({ q: q.trim() }))}`);
  };

  return (
    <Box sx={{ p: 2, display: 'grid', gap: 3 }}>
      <Title title={t('console.home.title')} />
      <Box component="form" role="search" onSubmit={search} sx={{ display: 'flex', gap: 1 }}>
        <TextField
          id="home-search"
          label={t('console.home.search')}
          helperText={t('console.home.search_hint')}
          value={q}
          onChange={(e) => setQ(e.target.value)}
          sx={{ flex: 1, maxWidth: 560 }}
        />
        <Button type="submit" variant="contained" sx={{ alignSelf: 'flex-start', mt: 1 }}>
          {t('ra.action.search')}
        </Button>
      </Box>
      {queues.error && (
        <Alert
          severity="error"
          role="alert"
          action={
            <Button color="inherit" onClick={() => void queues.refetch()}>
              {t('console.list.retry')}
            </Button>
          }
        >
          {t('console.list.failed', { detail: queues.error.message })}
        </Alert>
      )}
      <Box
        component="ul"
        sx={{
          display: 'grid',
          gridTemplateColumns: 'repeat(auto-fill, minmax(200px, 1fr))',
          gap: 2,
          p: 0,
          m: 0,
          listStyle: 'none',
        }}
      >
        {QUEUES.map((queue) => (
          <li key={queue}>
            <Card>
              <CardActionArea component={Link} to={`/${queue}`} data-testid={`home.${queue}`}>
                <CardContent>
                  <Typography variant="h4" component="p">
                    {counts ? counts[queue] : '…'}
                  </Typography>
                  <Typography>{t(`console.home.${queue}`)}</Typography>
                </CardContent>
              </CardActionArea>
            </Card>
          </li>
        ))}
      </Box>
    </Box>
  );
}
