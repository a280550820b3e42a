import { asciiDigits } from '@ravelto/contract/digits';
import { Api, ApiError } from '../../api';
import { AppleSignIn, AppleSignInException } from './auth_apple';
import { Config } from '../../config';
import { device, GoogleSignInFailure } from '../../platform';
import { S } from '../../strings';
import { EditableText } from '../../ui/editable_text';
import { showMessage, withdrawMessage } from '../../ui/message_bar';
import { ScreenState, useLatestCallback, useScreenState } from '../../ui/screen_state';

export const RESEND_SECONDS = 45;
const CODE_LENGTH = 6;

/** Only the digits of a typed or pasted text, as ASCII digits, at most six. */
export function codeDigits(text: string): string {
  return asciiDigits(text)
    .replace(/[^0-9]/g, '')
    .slice(0, CODE_LENGTH);
}

/** The one address rule: an "@" and a "." anywhere. */
export function looksLikeEmail(address: string): boolean {
  return address.includes('@') && address.includes('.');
}

/** What a failed Google attempt shows; null for a dismissed picker. */
export function googleFailureMessage(error: unknown): string | null {
  if (error instanceof GoogleSignInFailure) {
    if (error.canceled) return null;
    const description = (error.description ?? '').trim().replace(/\s+/g, ' ');
    return `${S.t('signin_failed')}\n[${error.kind}]${description ? ` ${description}` : ''}`;
  }
  if (error instanceof ApiError) return error.message;
  return S.t('signin_failed');
}

/** What a failed Apple attempt shows; null when the user left the page. */
export function appleFailureMessage(error: unknown): string | null {
  if (error instanceof AppleSignInException) {
    if (error.error === 'canceled') return null;
    return S.t(error.error === 'expired' ? 'apple_expired' : 'signin_failed');
  }
  if (error instanceof ApiError) {
    return error.statusCode === 503 ? S.t('apple_soon') : error.message;
  }
  return S.t('signin_failed');
}

/** An ApiError's own words, else the generic sign-in failure. */
function backendOrSignInFailed(error: unknown): string {
  return error instanceof ApiError ? error.message : S.t('signin_failed');
}

export class _SignInScreenState extends ScreenState {
  _busy = false;
  /** The message bar of the last failure, taken back once a try works. */
  private _failure: number | null = null;
  _codeSent = false;
  _resendLeft = 0;
  _resendTimer: ReturnType<typeof setInterval> | null = null;
  readonly _nameInput = new EditableText();
  readonly _emailInput = new EditableText();
  readonly _codeInput = new EditableText();
  _providers: Record<string, boolean> | null = null;
  private readonly unlisten: (() => void)[] = [];

  constructor(readonly onSignedIn: () => void) {
    super();
  }

  override initState(): void {
    const redraw = () => this.setState();
    this.unlisten.push(
      this._nameInput.addListener(redraw),
      this._emailInput.addListener(redraw),
      this._codeInput.addListener(() => {
        redraw();
        if (this._codeInput.text.length === CODE_LENGTH && !this._busy) void this._verifyCode();
      }),
    );
    void this._resumeApple();
    Api.instance.providers().then(
      (flags) => {
        if (!this.mounted) return;
        this.setState(() => {
          this._providers = { ...flags };
        });
      },
      () => {
        // Without the flags every provider counts as enabled; the backend still has the last word.
      },
    );
  }

  override dispose(): void {
    if (this._resendTimer) clearInterval(this._resendTimer);
    this._resendTimer = null;
    for (const stop of this.unlisten.splice(0)) stop();
    this._nameInput.dispose();
    this._emailInput.dispose();
    this._codeInput.dispose();
  }

  /** The code field's change handler: keeps only digits, as ASCII ones, at most six. */
  _typeCode(text: string): void {
    this._codeInput.text = codeDigits(text);
  }

  async _sendCode({ resend = false }: { resend?: boolean } = {}): Promise<void> {
    const email = this._emailInput.text.trim();
    if (!looksLikeEmail(email)) {
      this._toast(S.t('email_invalid'));
      return;
    }
    await this._whileBusy(async () => {
      await Api.instance.requestEmailCode(email);
      if (!this.mounted) return;
      this._startResendCountdown();
      this.setState(() => {
        this._codeSent = true;
      });
      if (resend) this._toast(S.t('code_resent'));
    }, backendOrSignInFailed);
  }

  _startResendCountdown(): void {
    if (this._resendTimer) clearInterval(this._resendTimer);
    this.setState(() => {
      this._resendLeft = RESEND_SECONDS;
    });
    const timer = setInterval(() => {
      if (!this.mounted) {
        clearInterval(timer);
        return;
      }
      this.setState(() => {
        this._resendLeft = this._resendLeft > 1 ? this._resendLeft - 1 : 0;
      });
      if (this._resendLeft === 0) {
        clearInterval(timer);
        if (this._resendTimer === timer) this._resendTimer = null;
      }
    }, 1000);
    this._resendTimer = timer;
  }

  /** Back to the e-mail step; the countdown keeps running and the typed fields stay. */
  _changeEmail(): void {
    this.setState(() => {
      this._codeSent = false;
      this._codeInput.text = '';
    });
  }

  async _verifyCode(): Promise<void> {
    const code = this._codeInput.text.trim();
    if (code.length < 4) return;
    await this._whileBusy(async () => {
      await Api.instance.verifyEmailCode(this._emailInput.text.trim(), code, this._nameInput.text);
      if (this.mounted) this.onSignedIn();
    }, backendOrSignInFailed);
  }

  async _signInGoogle(): Promise<void> {
    await this._whileBusy(async () => {
      const google = device().googleSignIn;
      google.configure(Config.googleServerClientId);
      const account = await google.signIn();
      if (!this.mounted) return;
      await Api.instance.loginWithGoogle(account.idToken);
      if (this.mounted) this.onSignedIn();
    }, googleFailureMessage);
  }

  async _signInApple(): Promise<void> {
    if (!this._enabled('apple')) {
      this._toast(S.t('apple_soon'));
      return;
    }
    await this._whileBusy(async () => {
      await AppleSignIn.run();
      if (this.mounted) this.onSignedIn();
    }, appleFailureMessage);
  }

  /**
   * An Apple attempt whose redirect started the app again, the system having ended it while the
   * browser was open: finished here, as the attempt itself would have.
   */
  async _resumeApple(): Promise<void> {
    // A start address that cannot be read leaves nothing to finish.
    const redirect = await AppleSignIn.launchRedirect().catch(() => null);
    if (redirect === null || !this.mounted) return;
    await this._whileBusy(async () => {
      const tokens = await AppleSignIn.resume(redirect);
      if (tokens !== null && this.mounted) this.onSignedIn();
    }, appleFailureMessage);
  }

  /**
   * Runs one way in with the buttons disabled and their spinner shown; a failure shows the text
   * `failureText` gives for it (none for a cancellation).
   */
  private async _whileBusy(
    work: () => Promise<void>,
    failureText: (error: unknown) => string | null,
  ): Promise<void> {
    this.setState(() => {
      this._busy = true;
    });
    try {
      await work();
      // A try that worked: the failure of the one before no longer holds or hides the screen.
      withdrawMessage(this._failure);
      this._failure = null;
    } catch (error) {
      const text = failureText(error);
      if (text !== null) this._failure = this._toast(text);
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._busy = false;
        });
      }
    }
  }

  _toast(text: string): number | null {
    if (!this.mounted) return null;
    return showMessage(text);
  }

  /** Whether the backend flags a provider as enabled; unknown flags count as enabled. */
  _enabled(provider: string): boolean {
    if (!this._providers) return true;
    return this._providers[provider] ?? true;
  }
}

/** The sign-in screen's state; every way in ends with the gate's latest `onSignedIn`. */
export function useSignIn(onSignedIn: () => void): _SignInScreenState {
  const signedIn = useLatestCallback(onSignedIn);
  return useScreenState(() => new _SignInScreenState(signedIn));
}
