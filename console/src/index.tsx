import { createRoot, type Root } from 'react-dom/client';
import { api, ApiError, setApiLang } from './api.ts';
import { type Session, signedIn } from './auth_provider.ts';
import { ar } from './i18n/ar.ts';
import { en } from './i18n/en.ts';
import { applyLang, storedLang } from './lang.ts';
import { SignInPage } from './login_page.tsx';

// The start asks for the session once, without retrying a refusal: signed out, the sign-in form
// shows at once; signed in, the desk (a chunk of its own) is loaded.
const lang = storedLang();
applyLang(lang);
setApiLang(lang);

async function openDesk(root: Root, session: Session) {
  signedIn(session);
  // The desk's sign-in route would only bring the operator back here.
  if (window.location.hash.startsWith('#/login'))
    window.history.replaceState(null, '', '/console/');
  try {
    const { ConsoleApp } = await import('./app.tsx');
    root.render(<ConsoleApp />);
  } catch {
    // The desk's code did not arrive (the link dropped, or a new build replaced it).
    root.render(<Unreachable retry={() => window.location.reload()} />);
  }
}

function Unreachable({ retry }: { retry: () => void }) {
  const t = (document.documentElement.lang === 'en' ? en : ar).console.sign_in;
  return (
    <main style={{ padding: 24, fontFamily: 'system-ui, sans-serif' }}>
      <h1 style={{ fontSize: '1.25rem' }}>{t.unreachable}</h1>
      <button type="button" onClick={retry}>
        {t.retry}
      </button>
    </main>
  );
}

async function start(root: Root) {
  let session: Session;
  try {
    session = await api<Session>('GET', '/session');
  } catch (err) {
    if (err instanceof ApiError && err.status === 401) {
      root.render(<SignInPage onSignedIn={(s) => void openDesk(root, s)} />);
    } else {
      root.render(<Unreachable retry={() => void start(root)} />);
    }
    return;
  }
  await openDesk(root, session);
}

const element = document.getElementById('root');
if (element) void start(createRoot(element));
