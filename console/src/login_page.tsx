import { useEffect, useState, type FormEvent } from 'react';
import { api, setApiLang } from './api.ts';
import { type Session, signedIn } from './auth_provider.ts';
import { ar } from './i18n/ar.ts';
import { en } from './i18n/en.ts';
import { applyLang, type Lang, storeLang } from './lang.ts';

const TEXTS = { ar: ar.console, en: en.console };

// Plain elements and one style sheet: the form is the first thing a signed-out operator waits
// for, so it carries neither react-admin nor MUI. Colours as the desk's theme.
const STYLE = `
.si{min-height:100vh;display:grid;place-items:center;background:#F6F6F8;margin:0;
font-family:system-ui,'IBM Plex Sans Arabic','Segoe UI',sans-serif;color:#1c1b1f}
.si-card{width:380px;max-width:calc(100vw - 32px);background:#fff;border-radius:4px;padding:16px;
box-shadow:0 2px 1px -1px rgba(0,0,0,.2),0 1px 1px rgba(0,0,0,.14),0 1px 3px rgba(0,0,0,.12)}
.si-head{display:flex;justify-content:space-between;align-items:center;gap:8px}
.si h1{font-size:1.25rem;font-weight:500;margin:0}
.si form{display:grid;gap:16px;margin-top:16px}
.si label{display:grid;gap:4px;font-size:.875rem;color:#49454f}
.si input{font:inherit;font-size:1rem;padding:12px;border:1px solid #79747e;border-radius:4px}
.si input:focus{outline:2px solid #B3141F;border-color:#B3141F}
.si button{font:inherit;font-weight:500;cursor:pointer;border-radius:4px;padding:8px 16px;
border:1px solid #B3141F;background:#fff;color:#B3141F}
.si button[type=submit]{background:#B3141F;color:#fff}
.si button:disabled{opacity:.6;cursor:default}
.si button:focus-visible{outline:2px solid #1F3A5F;outline-offset:2px}
.si-msg{margin:0;font-size:.875rem}
.si-err{color:#B3141F}
`;

/**
 * Sign-in in two steps: the address, then the code the e-mail brought. `onSignedIn` opens the
 * desk with the session the server answered.
 */
export function SignInForm(props: {
  lang: Lang;
  onLang: (lang: Lang) => void;
  onSignedIn: (session: Session) => void;
  /** Why the form is shown instead of the desk, when it is not a first visit. */
  notice?: string;
}) {
  const t = TEXTS[props.lang];
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [step, setStep] = useState<'email' | 'code'>('email');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<{ text: string; error: boolean } | null>(
    props.notice ? { text: props.notice, error: false } : null,
  );

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    setBusy(true);
    setMessage(null);
    try {
      if (step === 'email') {
        await api('POST', '/auth/request', { body: { email: email.trim() } });
        setMessage({ text: t.sign_in.code_sent, error: false });
        setStep('code');
      } else {
        props.onSignedIn(
          await api<Session>('POST', '/auth/verify', {
            body: { email: email.trim(), code: code.trim() },
          }),
        );
        return;
      }
    } catch (err) {
      setMessage({ text: (err as Error).message || t.sign_in.failed, error: true });
    }
    setBusy(false);
  };
  const other: Lang = props.lang === 'ar' ? 'en' : 'ar';

  return (
    <main className="si" data-testid="console.sign_in">
      <style>{STYLE}</style>
      <div className="si-card">
        <div className="si-head">
          <h1>{t.sign_in.title}</h1>
          <button type="button" lang={other} onClick={() => props.onLang(other)}>
            {other === 'en' ? 'English' : 'العربية'}
          </button>
        </div>
        <form onSubmit={submit}>
          <label>
            {t.sign_in.email}
            <input
              id="console-email"
              type="email"
              autoComplete="email"
              required
              dir="ltr"
              value={email}
              disabled={step === 'code'}
              onChange={(e) => setEmail(e.target.value)}
            />
          </label>
          {step === 'code' && (
            <label>
              {t.sign_in.code}
              <input
                id="console-code"
                inputMode="numeric"
                autoComplete="one-time-code"
                required
                autoFocus
                dir="ltr"
                value={code}
                onChange={(e) => setCode(e.target.value)}
              />
            </label>
          )}
          <p
            className={`si-msg${message?.error ? ' si-err' : ''}`}
            role={message?.error ? 'alert' : 'status'}
          >
            {message?.text}
          </p>
          <button type="submit" disabled={busy}>
            {step === 'email' ? t.sign_in.send_code : t.sign_in.verify}
          </button>
          {step === 'code' && (
            <button type="button" onClick={() => setStep('email')}>
              {t.sign_in.other_address}
            </button>
          )}
        </form>
      </div>
    </main>
  );
}

/** The sign-in form with its language, shown by the start page and when a session ends. */
export function SignInPage(props: { onSignedIn: (session: Session) => void; notice?: string }) {
  const [lang, setLang] = useState<Lang>(document.documentElement.lang === 'en' ? 'en' : 'ar');
  const choose = (next: Lang) => {
    storeLang(next);
    applyLang(next);
    setApiLang(next);
    setLang(next);
  };
  return (
    <SignInForm lang={lang} onLang={choose} onSignedIn={props.onSignedIn} notice={props.notice} />
  );
}

/**
 * react-admin's sign-in page, reached when a session ends inside the desk: the start page again,
 * which shows the form and opens the desk afresh once signed in.
 */
export function LoginPage() {
  useEffect(() => {
    signedIn(null);
    window.history.replaceState(null, '', '/console/');
    window.location.reload();
  }, []);
  return null;
}
