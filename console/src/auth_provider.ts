/*
 * Keeps the operator's session in module memory and answers react-admin's sign-in, identity and
 * permission checks from it. The first check without a session fetches it and hands its CSRF token
 * to the API module, which sends it with later changes.
 */
import type { AuthProvider } from 'react-admin';
import { api, setCsrf } from './api.ts';

export type Role = 'care' | 'finance' | 'admin';
export interface Session {
  operator: { email: string; role: Role };
  csrf: string;
}

let session: Session | null = null;

async function current(): Promise<Session> {
  if (session) return session;
  const answer = await api<Session>('GET', '/session');
  setCsrf(answer.csrf);
  session = answer;
  return answer;
}

/** The session the start page or the sign-in form was answered, or none once it ended. */
export function signedIn(answer: Session | null): void {
  session = answer;
  if (answer) setCsrf(answer.csrf);
}

export const authProvider: AuthProvider = {
  async login({ email, code }: { email: string; code: string }) {
    const answer = await api<Session>('POST', '/auth/verify', { body: { email, code } });
    setCsrf(answer.csrf);
    session = answer;
  },
  async logout() {
    // A failed request is swallowed so that signing out still clears the local session.
    if (session) await api('POST', '/auth/logout').catch(() => undefined);
    session = null;
  },
  async checkAuth() {
    await current();
  },
  async checkError(error: { status?: number }) {
    // The session is cleared before react-admin reacts to the rejection by signing out, so logout
    // then sends no request. A 403 leaves the operator signed in.
    if (error.status === 401) {
      session = null;
      throw error;
    }
  },
  async getIdentity() {
    const { operator } = await current();
    return { id: operator.email, fullName: operator.email };
  },
  async getPermissions() {
    return (await current()).operator.role;
  },
};
