import { announceChange, Api } from '../../api';
import { device } from '../../platform';
import { S, type TextKey } from '../../strings';
import { showMessage } from '../../ui/message_bar';
import { nav } from '../../ui/navigation';
import type { Receipt } from '../../api/receipt';
import { ScreenState, useScreenState } from '../../ui/screen_state';

export const POLL_INTERVAL_MS = 15_000;

// A bill that can go no further without the user: said once to a screen reader.
const FAILED = new Set(['EXPIRED', 'AMOUNT_MISMATCH', 'ISSUE_FAILED']);

/** The words a bill's outcome is announced in; null while it is still on its way. */
function outcomeOf(status: string, serial: string | null): TextKey | null {
  if (status === 'ISSUED') return serial === null ? null : 'payment_issued_said';
  return FAILED.has(status) ? (`status_${status}` as TextKey) : null;
}

export class _PaymentScreenState extends ScreenState {
  _billStatus = 'PENDING';
  _issuedSerial: string | null = null;
  /** The payment that paid the bill, once it has issued. */
  _receipt: Receipt | null = null;
  _bank = 0;
  _timer: ReturnType<typeof setInterval> | null = null;
  /** What the live region last said of the bill (its issue or failure); null: nothing yet. */
  _announced: TextKey | null = null;
  /** How many times the bill's outcome was announced: each new outcome is said once. */
  _announcements = 0;
  /** Polls are numbered as they are sent; only an answer newer than the last applied one counts. */
  private _pollsSent = 0;
  private _lastApplied = 0;
  /** Set once the certificate has issued: the bill can change no further, so later answers are dropped. */
  private _finished = false;

  constructor(
    readonly billCode: string,
    readonly amountDue: number,
    readonly waitId?: string,
  ) {
    super();
  }

  get paid(): boolean {
    return this._billStatus === 'CONFIRMED' || this._billStatus === 'ISSUED';
  }

  get issued(): boolean {
    return this._billStatus === 'ISSUED';
  }

  override initState(): void {
    void this._poll();
    this._timer = setInterval(() => void this._poll(), POLL_INTERVAL_MS);
  }

  override dispose(): void {
    this._stopTimer();
    // The garage and the certificates list show this bill's state: closing the screen that
    // watched it loads them again, unless its issue already did.
    if (!this._finished) announceChange('bills');
  }

  async _poll(): Promise<void> {
    const seq = ++this._pollsSent;
    try {
      const bill = await Api.instance.billStatus(this.billCode);
      if (!this.mounted || this._finished || seq <= this._lastApplied) return;
      const status = bill.status;
      const serial = bill.cert_serial;
      this.setState(() => {
        this._lastApplied = seq;
        if (status !== null) this._billStatus = status;
        this._issuedSerial = serial;
        this._receipt = bill.receipt;
        // Paid: the card of the bank that took the payment is the one highlighted.
        if (bill.receipt !== null) this._bank = bill.receipt.bank === 'faisal' ? 1 : 0;
        const outcome = outcomeOf(this._billStatus, serial);
        if (outcome !== null && outcome !== this._announced) {
          this._announced = outcome;
          this._announcements += 1;
        }
      });
      if (this._billStatus === 'ISSUED' && this._issuedSerial !== null) {
        this._finished = true;
        this._stopTimer();
        announceChange('bills');
      }
    } catch {
      // A failed poll shows nothing; the next tick asks again.
    }
  }

  private _stopTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  selectBank(index: number): void {
    this.setState(() => {
      this._bank = index;
    });
  }

  async copyCode(): Promise<void> {
    try {
      await device().clipboard.setText(this.billCode);
    } catch {
      if (this.mounted) showMessage(S.t('error_generic'));
      return;
    }
    if (this.mounted) showMessage(S.t('copied'));
  }

  openCertificate(): void {
    if (this._issuedSerial === null) return;
    nav.replaceWith(this.waitId, 'CertificateView', { serialNo: this._issuedSerial }, undefined);
  }

  back(): void {
    nav.close(this.waitId);
  }
}

/** The payment screen's state, polling the bill for as long as the screen is shown. */
export function usePaymentPolling(
  billCode: string,
  amountDue: number,
  waitId?: string,
): _PaymentScreenState {
  return useScreenState(() => new _PaymentScreenState(billCode, amountDue, waitId));
}
