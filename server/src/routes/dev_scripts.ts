// Browser scripts of the development sign-in pages, served as files because the content
// security policy refuses inline scripts.

const SHARED = `
const data = document.body.dataset;
const origins = JSON.parse(data.origins || '[]');
const byId = (id) => document.getElementById(id);
function deliver(message) {
  if (!window.opener) return false;
  for (const origin of origins) {
    try { window.opener.postMessage(message, origin); } catch (e) { /* another origin */ }
  }
  window.close();
  return true;
}
async function post(path, body) {
  const res = await fetch(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = await res.json();
  if (!res.ok) throw new Error(json.detail || 'failed');
  return json;
}
`;

/**
 * The shared helpers are pasted in front, so the script stands alone in the browser. `deliver`
 * posts to each listed origin, and the browser hands the message over only if the opener has that
 * origin. It returns false only when there is no opener; the token or "Canceled" is then shown on
 * the page instead of being lost.
 */
const GOOGLE = `${SHARED}
const status = byId('dev-google-status');
byId('dev-google-continue').addEventListener('click', async () => {
  try {
    const { id_token } = await post('/dev/google/token', {
      client_id: data.clientId,
      name: byId('dev-google-name').value,
      email: byId('dev-google-email').value,
    });
    if (!deliver({ type: 'ravelto-google', id_token })) status.textContent = 'ID token: ' + id_token;
  } catch (e) {
    status.textContent = e.message;
  }
});
byId('dev-google-cancel').addEventListener('click', () => {
  if (!deliver({ type: 'ravelto-google', error: 'canceled' })) status.textContent = 'Canceled';
});
`;

/**
 * Success and cancel both end in `finish`, which hands the URL to the opener or, without one,
 * navigates this window to it. Cancelling therefore needs no request to the server.
 */
const APPLE = `${SHARED}
const status = byId('dev-apple-status');
function finish(url) {
  if (!deliver({ type: 'ravelto-auth-redirect', url })) location.href = url;
}
byId('dev-apple-continue').addEventListener('click', async () => {
  try {
    const { url } = await post('/dev/apple/continue', {
      s: data.state,
      name: byId('dev-apple-name').value,
      email: byId('dev-apple-email').value,
    });
    finish(url);
  } catch (e) {
    status.textContent = e.message;
  }
});
byId('dev-apple-cancel').addEventListener('click', () => finish('ravelto://apple-callback?e=canceled'));
`;

/**
 * The keys become file names in the asset routes, and the pages refer to them by those names.
 */
export const DEV_PAGE_SCRIPTS: Record<string, string> = { google: GOOGLE, apple: APPLE };
