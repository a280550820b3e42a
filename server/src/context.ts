/*
 * Builds the one object through which the server reaches its settings, database and services. The
 * pieces that several services need, such as the mailer, the QR signer, the account limits and the
 * issuance service, are made first and then handed to the constructors of the rest. Sharing is by
 * instance, so a replaced clock or renderer reaches each service built here that takes one.
 * Development settings add a local Google key and, where no other mail channel is given, an
 * outbox. With no mail channel at all, the code service is null and the reminders receive a null
 * mailer.
 */
import { join } from 'node:path';
import type { Db } from './db/database.ts';
import type { Settings } from './settings.ts';
import { AccountService } from './services/accounts.ts';
import { AppleSignInService } from './services/apple.ts';
import { Assistant } from './services/assistant.ts';
import { BankService } from './services/banks.ts';
import { BillingService } from './services/billing.ts';
import { CancellationService } from './services/cancellations.ts';
import { Catalog } from './services/catalog.ts';
import { CertificateService } from './services/certificates.ts';
import { CertificateStatusService } from './services/certificate_status.ts';
import { type Clock, systemClock } from './services/clock.ts';
import { CodeService } from './services/codes.ts';
import { DevGoogleKey, GoogleVerifier, type JwksFetch } from './services/google.ts';
import { AccountLimits } from './services/account_limits.ts';
import { CleanupService } from './services/cleanup.ts';
import { IssuanceService, type IssueLog } from './services/issuance.ts';
import { JobRunner } from './jobs/runner.ts';
import { KeyListService } from './services/key_list.ts';
import { DevOutbox, type Mailer, SmtpMailer } from './mail/mailer.ts';
import { ReminderService } from './services/reminders.ts';
import { RenewalService } from './services/renewals.ts';
import { RenderPool } from './services/render_pool.ts';
import { type CertificateRenderer, QrSigner } from './services/renderer.ts';
import { SignInService } from './services/sign_in.ts';
import { TokenService } from './services/tokens.ts';
import { VehicleService } from './services/vehicles.ts';

/** What tests may replace: the clock, the PDF renderer, Google's key fetch, the mail channel. */
export interface Deps {
  clock?: Clock;
  renderer?: CertificateRenderer;
  fetchJwks?: JwksFetch;
  /**
   * A mailer given here wins over SMTP and also keeps the outbox from being made, so `outbox` is
   * null on the context even in development.
   */
  mailer?: Mailer;
  /** Where the development outbox prints its lines; the console by default. */
  print?: (line: string) => void;
}

export interface AppContext {
  settings: Settings;
  db: Db;
  clock: Clock;
  catalog: Catalog;
  tokens: TokenService;
  signIn: SignInService;
  /**
   * Null exactly when `mailer` is null, so callers must check it before they ask for a code.
   */
  codes: CodeService | null;
  /**
   * When set, this is the same instance as `mailer`; a configured SMTP URL or a mailer from the
   * deps leaves it null.
   */
  outbox: DevOutbox | null;
  google: GoogleVerifier;
  devGoogleKey: DevGoogleKey | null;
  apple: AppleSignInService;
  limits: AccountLimits;
  accounts: AccountService;
  vehicles: VehicleService;
  certificates: CertificateService;
  cancellations: CancellationService;
  keyList: KeyListService;
  certificateStatus: CertificateStatusService;
  renewals: RenewalService;
  reminders: ReminderService;
  billing: BillingService;
  renderer: CertificateRenderer;
  issuance: IssuanceService;
  cleanup: CleanupService;
  /** The background jobs (registered in jobs/index.ts). */
  jobs: JobRunner;
  banks: BankService;
  assistant: Assistant;
  qr: QrSigner;
  /** The mail channel (SMTP or the development outbox); null when there is none. */
  mailer: Mailer | null;
}

/**
 * Resolved from this module's own directory, not the working directory, so the server finds its
 * seed wherever it is started: from server/src this gives server/seed. Moving this module to
 * another depth breaks the path.
 */
export const SEED_DIR = join(import.meta.dirname, '..', 'seed');

export function createContext(settings: Settings, db: Db, log: IssueLog, deps: Deps = {}) {
  const dev = settings.env === 'development';
  const clock = deps.clock ?? systemClock;
  const catalog = new Catalog(SEED_DIR);
  const outbox =
    !deps.mailer && !settings.smtpUrl && dev
      ? new DevOutbox(
          clock,
          `${settings.publicBaseUrl}/dev/outbox`,
          deps.print ?? console.log,
          settings.mailFrom,
        )
      : null;
  // The outbox exists only where smtpUrl is unset, so its place before SMTP never hides a
  // configured mail server.
  const mailer =
    deps.mailer ??
    outbox ??
    (settings.smtpUrl ? new SmtpMailer(settings.smtpUrl, settings.mailFrom) : null);
  // One instance goes to both the verifier and the context; outside development both hold null
  // instead.
  const devGoogleKey = dev ? new DevGoogleKey() : null;
  const qr = new QrSigner(settings.certSigningKey, settings.certPreviousKeys);
  // The pool's size and the issuance concurrency below come from the same setting, so with
  // renderWorkers at 4 both are 4. A renderer from the deps is used as it is and no pool is made.
  const renderer = deps.renderer ?? new RenderPool(settings.issuance.renderWorkers);
  // These settings are in seconds while the service takes milliseconds: a lease of 3600 seconds is
  // passed as 3,600,000.
  const { issuance: timing } = settings;
  const issuance = new IssuanceService(db, clock, catalog, renderer, qr, log, {
    leaseMs: timing.leaseSeconds * 1000,
    retryMs: timing.retrySeconds * 1000,
    concurrency: timing.renderWorkers,
  });
  // Accounts, vehicles and billing all receive this one instance.
  const limits = new AccountLimits(db, clock, settings.limits);
  // The same tokenSecret also goes to the code and reminder services, so changing it reaches all
  // three, not the sessions alone.
  const tokens = new TokenService(
    db,
    clock,
    settings.tokenSecret,
    settings.limits.refreshGraceSeconds * 1000,
  );
  // Made ahead of the context literal because the key list service takes it as an argument, and an
  // object literal cannot refer to its own fields while it is being built.
  const cancellations = new CancellationService(db, clock);
  const ctx: AppContext = {
    settings,
    db,
    clock,
    catalog,
    tokens,
    signIn: new SignInService(db, clock, tokens),
    // Without SMTP outside development there is no way to deliver a code.
    codes: mailer
      ? new CodeService(db, clock, mailer, settings.limits, settings.tokenSecret)
      : null,
    outbox,
    google: new GoogleVerifier(
      settings.googleClientId,
      clock,
      deps.fetchJwks ?? fetch,
      devGoogleKey,
    ),
    devGoogleKey,
    apple: new AppleSignInService(db, clock),
    limits,
    accounts: new AccountService(db, limits),
    vehicles: new VehicleService(db, clock, catalog, limits),
    certificates: new CertificateService(db),
    cancellations,
    keyList: new KeyListService(db, clock, qr.keys, cancellations, {
      current: settings.keyListSigningKey,
      previous: settings.keyListPreviousKey,
    }),
    certificateStatus: new CertificateStatusService(db, clock),
    renewals: new RenewalService(db, clock),
    reminders: new ReminderService(db, clock, mailer, {
      publicBaseUrl: settings.publicBaseUrl,
      secret: settings.tokenSecret,
    }),
    billing: new BillingService(db, clock, catalog, limits),
    renderer,
    issuance,
    cleanup: new CleanupService(db, clock),
    jobs: new JobRunner(db, clock, log),
    banks: new BankService(db, clock, issuance, log),
    assistant: new Assistant(db, clock, catalog, {
      contactEmail: settings.contactEmail,
      website: settings.website,
    }),
    qr,
    mailer,
  };
  return ctx;
}
