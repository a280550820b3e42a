import { Api, ApiError, type Profile } from '../../api';
import { purgeCachedCertificates } from '../../api/certificate_cache';
import { device } from '../../platform';
import { S } from '../../strings';
import { EditableText } from '../../ui/editable_text';
import { showMessage } from '../../ui/message_bar';
import { ScreenState, useLatestCallback, useScreenState } from '../../ui/screen_state';

type DialogKind = 'phone' | 'delete';

class _SettingsScreenState extends ScreenState {
  _profile: Profile['user'] = null;
  _dialog: DialogKind | null = null;
  _phoneInput: EditableText | null = null;
  _sheetOpen = false;
  private answerDialog: ((yes: boolean) => void) | null = null;
  private dropPhoneListener: (() => void) | null = null;

  constructor(readonly onSignedOut: () => void) {
    super();
  }

  override initState(): void {
    void this._load();
  }

  override dispose(): void {
    this._answer(false);
  }

  get name(): string {
    return this._profile?.name ?? '';
  }

  /** The phone as the card and the row show it: "—" when there is none, "" when it is empty. */
  get phoneShown(): string {
    return this._profile?.phone ?? '—';
  }

  async _load(): Promise<void> {
    try {
      const { user } = await Api.instance.me();
      // A profile without a user object changes nothing on the card.
      if (!this.mounted || user === null) return;
      this.setState(() => void (this._profile = user));
    } catch {
      // The card keeps what it showed; every row works without a profile.
    }
  }

  /** Opens a dialog and waits for its answer: true only for its confirming button. */
  _ask(kind: DialogKind): Promise<boolean> {
    this._answer(false);
    return new Promise((resolve) => {
      this.answerDialog = resolve;
      this.setState(() => void (this._dialog = kind));
    });
  }

  /** Closes the open dialog with an answer; a tap outside or the back action answers false. */
  _answer(yes: boolean): void {
    const answer = this.answerDialog;
    this.answerDialog = null;
    if (this._dialog !== null && this.mounted) this.setState(() => void (this._dialog = null));
    answer?.(yes);
  }

  async _editPhone(): Promise<void> {
    const input = new EditableText(this._profile?.phone ?? '');
    this.dropPhoneListener?.();
    this.dropPhoneListener = input.addListener(() => this.setState());
    this._phoneInput = input;
    const yes = await this._ask('phone');
    const phone = input.text.trim();
    this.dropPhoneListener?.();
    this.dropPhoneListener = null;
    if (this._phoneInput === input) this._phoneInput = null;
    input.dispose();
    if (!yes) return;
    try {
      await Api.instance.setPhone(phone);
    } catch (error) {
      if (error instanceof ApiError && this.mounted) showMessage(error.message);
      return;
    }
    void this._load();
  }

  _showContactSheet(): void {
    this.setState(() => void (this._sheetOpen = true));
  }

  _closeContactSheet(): void {
    if (this.mounted) this.setState(() => void (this._sheetOpen = false));
  }

  /** Launches an outgoing link; the sheet stays open and no outcome is reported. */
  _launch(url: string, external = false): void {
    device()
      .urlLauncher.openUrl(url, { external })
      // Nothing to tell the user when no application takes the address.
      .catch(() => {});
  }

  async _signOut(): Promise<void> {
    try {
      await Api.instance.logout();
    } catch {
      // Only the secure store can fail here, after the tokens left memory: the user is out,
      // and the cached certificates must not outlive the session because of it.
      await purgeCachedCertificates();
    }
    this.onSignedOut();
  }

  async _confirmDelete(): Promise<void> {
    if (!(await this._ask('delete'))) return;
    try {
      await Api.instance.deleteAccount();
    } catch {
      if (this.mounted) showMessage(S.t('error_generic'));
      return;
    }
    this.onSignedOut();
  }
}

/** The settings screen's state; sign-out and deletion reach the gate's latest `onSignedOut`. */
export function useSettings(onSignedOut: () => void): _SettingsScreenState {
  const signedOut = useLatestCallback(onSignedOut);
  return useScreenState(() => new _SettingsScreenState(signedOut));
}
