import { useState, type FormEvent } from 'react';
import { Box, Button, Card, CardContent, TextField, Typography } from '@mui/material';
import { LocalesMenuButton, useLogin, useNotify, useTranslate } from 'react-admin';
import { requestCode } from './auth_provider.ts';

/** Sign-in in two steps: the address, then the code the e-mail brought. */
export function LoginPage() {
  const t = useTranslate();
  const login = useLogin();
  const notify = useNotify();
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [step, setStep] = useState<'email' | 'code'>('email');
  const [busy, setBusy] = useState(false);
  const fail = (err: unknown) =>
    notify((err as Error).message || 'ra.auth.sign_in_error', { type: 'error' });

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    setBusy(true);
    try {
      if (step === 'email') {
        await requestCode(email.trim());
        notify('console.sign_in.code_sent', { type: 'info' });
        setStep('code');
      } else {
        await login({ email: email.trim(), code: code.trim() });
      }
    } catch (err) {
      fail(err);
    } finally {
      setBusy(false);
    }
  };

  return (
    <Box
      component="main"
      sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center', bgcolor: '#F6F6F8' }}
    >
      <Card sx={{ width: 380 }}>
        <CardContent>
          <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
            <Typography component="h1" variant="h6">
              {t('console.sign_in.title')}
            </Typography>
            <LocalesMenuButton />
          </Box>
          <Box component="form" onSubmit={submit} sx={{ display: 'grid', gap: 2, mt: 2 }}>
            <TextField
              id="console-email"
              label={t('console.sign_in.email')}
              type="email"
              autoComplete="email"
              required
              value={email}
              disabled={step === 'code'}
              onChange={(e) => setEmail(e.target.value)}
            />
            {step === 'code' && (
              <TextField
                id="console-code"
                label={t('console.sign_in.code')}
                inputMode="numeric"
                autoComplete="one-time-code"
                required
                autoFocus
                value={code}
                onChange={(e) => setCode(e.target.value)}
              />
            )}
            <Button type="submit" variant="contained" disabled={busy}>
              {t(step === 'email' ? 'console.sign_in.send_code' : 'console.sign_in.verify')}
            </Button>
            {step === 'code' && (
              <Button onClick={() => setStep('email')}>{t('console.sign_in.other_address')}</Button>
            )}
          </Box>
        </CardContent>
      </Card>
    </Box>
  );
}
