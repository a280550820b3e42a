/*
 * Serves the sign-in routes: codes by e-mail, Google, Apple, and the refresh and sign-out of a
 * session. The handlers hold little logic: they pass the input to a service from the context and
 * hand a proven address or identity to ctx.signIn, which answers with the tokens. From then on
 * authHook turns a request's bearer token into req.auth, the claims that name its session.
 * Refusals made here are thrown as HttpError with a message from msg.
 */
import {
  AppleCompleteRequest,
  AppleStartAnswer,
  AppleStartRequest,
  EmailCodeRequest,
  EmailCodeSent,
  EmailCodeVerify,
  GoogleSignInRequest,
  ProviderFlags,
  RefreshRequest,
  SignedOut,
  SignInAnswer,
} from '@ravelto/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { HttpError } from '../errors.ts';
import { mailLang, msg } from '../messages.ts';
import { authOf, bearerToken } from '../http.ts';
import { CALLBACK_SCHEME } from '../services/apple.ts';
import { cleanName, isEmail, normaliseEmail } from '../services/users.ts';
import type { AccessClaims } from '../services/tokens.ts';

function checkedEmail(raw: string): string {
  const address = normaliseEmail(raw);
  if (!isEmail(address)) throw new HttpError(400, msg('email_invalid'));
  return address;
}

export function authRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { limits } = ctx.settings;
  const signInLimit = { rateLimit: { max: limits.signInPerClientPerMinute, timeWindow: 60_000 } };
  const signedIn = { 200: SignInAnswer };
  const codeLimit = {
    rateLimit: { max: limits.codeRequestsPerClientPerHour, timeWindow: 3_600_000 },
  };

  // The e-mail and Apple flags follow the same conditions on which their routes answer 503.
  // Google's route makes no such check itself and leaves the refusal to ctx.google.verify.
  app.get<{ Reply: ProviderFlags }>(
    '/app/auth/providers',
    { schema: { response: { 200: ProviderFlags } } },
    async () => ({
      google: ctx.settings.googleClientId !== null,
      email: ctx.codes !== null,
      apple: ctx.settings.appleSignIn,
    }),
  );

  app.post<{ Body: EmailCodeRequest; Reply: EmailCodeSent }>(
    '/app/auth/email/request',
    { config: codeLimit, schema: { body: EmailCodeRequest, response: { 200: EmailCodeSent } } },
    async (req) => {
      if (!ctx.codes) throw new HttpError(503, msg('email_sign_in_off'));
      await ctx.codes.request(checkedEmail(req.body.email), mailLang(req));
      return { status: 'sent' };
    },
  );

  app.post<{ Body: EmailCodeVerify; Reply: SignInAnswer }>(
    '/app/auth/email/verify',
    { config: signInLimit, schema: { body: EmailCodeVerify, response: signedIn } },
    async (req) => {
      if (!ctx.codes) throw new HttpError(503, msg('email_sign_in_off'));
      const address = checkedEmail(req.body.email);
      // A bad code has to come back as a throw, since the result is not looked at. The sign-in
      // below creates the account of a new address, so it must not run before the code is
      // accepted.
      await ctx.codes.verify(address, req.body.code);
      return ctx.signIn.withEmail(address, cleanName(req.body.name));
    },
  );

  app.post<{ Body: GoogleSignInRequest; Reply: SignInAnswer }>(
    '/app/auth/google',
    { config: signInLimit, schema: { body: GoogleSignInRequest, response: signedIn } },
    async (req) => {
      return ctx.signIn.withIdentity(await ctx.google.verify(req.body.id_token));
    },
  );

  app.post<{ Body: AppleStartRequest; Reply: AppleStartAnswer }>(
    '/app/auth/apple/start',
    {
      config: signInLimit,
      schema: { body: AppleStartRequest, response: { 200: AppleStartAnswer } },
    },
    async (req) => {
      if (!ctx.settings.appleSignIn) throw new HttpError(503, msg('apple_off'));
      // The URL carries the state and not the challenge; the challenge comes into play again in
      // /app/auth/apple/complete, where the verifier has to match it.
      const state = await ctx.apple.start(req.body.challenge);
      return {
        url: `${ctx.settings.publicBaseUrl}/dev/apple/signin?s=${encodeURIComponent(state)}`,
        callback_scheme: CALLBACK_SCHEME,
      };
    },
  );

  app.post<{ Body: AppleCompleteRequest; Reply: SignInAnswer }>(
    '/app/auth/apple/complete',
    { config: signInLimit, schema: { body: AppleCompleteRequest, response: signedIn } },
    async (req) => {
      if (!ctx.settings.appleSignIn) throw new HttpError(503, msg('apple_off'));
      const identity = await ctx.apple.complete(req.body.handoff, req.body.verifier);
      return ctx.signIn.withIdentity(identity);
    },
  );

  app.post<{ Body: RefreshRequest; Reply: SignInAnswer }>(
    '/app/auth/refresh',
    { config: signInLimit, schema: { body: RefreshRequest, response: signedIn } },
    async (req) => {
      // A refresh token is replaced when used, so the client must store the whole new pair. A
      // refused token gets the same 401 whether it is unknown or was replayed.
      const tokens = await ctx.tokens.refresh(req.body.refresh_token);
      if (!tokens) throw new HttpError(401, msg('session_ended'));
      return tokens;
    },
  );
}

/** Routes that need a signed-in user; registered inside the authenticated scope. */
export function logoutRoute(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Reply: SignedOut }>(
    '/app/auth/logout',
    { schema: { response: { 200: SignedOut } } },
    async (req) => {
      await ctx.tokens.revoke(authOf(req).sessionId);
      return { status: 'signed_out' };
    },
  );
}

/** The claims of the request's access token, its signature and time checked (not its session). */
export async function signedClaims(ctx: AppContext, req: FastifyRequest): Promise<AccessClaims> {
  const token = bearerToken(req);
  if (!token) throw new HttpError(401, msg('not_signed_in'));
  const claims = await ctx.tokens.signedClaims(token);
  if (!claims) throw new HttpError(401, msg('session_ended'));
  return claims;
}

/**
 * Builds the hook for the authenticated scope; a throw ends the request before its handler runs.
 * Unlike signedClaims it calls authenticate, which also refuses the unexpired token of a revoked
 * session.
 */
export function authHook(ctx: AppContext) {
  return async (req: FastifyRequest) => {
    const token = bearerToken(req);
    if (!token) throw new HttpError(401, msg('not_signed_in'));
    const claims = await ctx.tokens.authenticate(token);
    if (!claims) throw new HttpError(401, msg('session_ended'));
    req.auth = claims;
  };
}
