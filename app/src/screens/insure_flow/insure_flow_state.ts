/*
 * Holds the form's data and rules, and makes its requests. On start it loads the lookups and the
 * profile, and for a renewal fills every step from the last certificate. Moving on checks the
 * current step, and leaving step 3 also fetches a quote. Confirming saves a changed phone, then
 * registers or updates the vehicle, then creates the bill and hands over to the payment screen;
 * each request relies on the one before. One busy flag keeps quote and confirmation from
 * overlapping, and after a wait the state checks that it is still mounted before it touches the
 * screen.
 */
import { asciiDigits } from '@ravelto/contract/digits';
import type { LookupList, LookupOption, LookupsRecord, RenewalVehicle } from '@ravelto/contract';
import type { TextKey } from '../../strings';
import { announceChange, Api, ApiError, type Quote } from '../../api';
import { S } from '../../strings';
import { EditableText } from '../../ui/editable_text';
import { showMessage, withdrawMessage } from '../../ui/message_bar';
import { nav } from '../../ui/navigation';
import { ScreenState, useScreenState } from '../../ui/screen_state';

/** The choices of the form that a list option answers; the manufacturer resets the model. */
export type Choice = 'customerType' | 'state' | 'insuranceType' | 'usage' | 'model' | 'colour';

/**
 * Indexed by the step number, so the order is the order of the form. The step numbers are also
 * written out as literals in the code below and in the screen, which have to change along with
 * this list.
 */
export const STEP_TITLES = [
  'owner_step',
  'ins_type_step',
  'vehicle_step',
  'numbers_step',
  'review_step',
] as const;

/**
 * The highest count the stepper reaches, itself allowed. A renewal takes over its stored number
 * without this check.
 */
export const MAX_PASSENGERS = 100;

/**
 * A decimal integer typed or stored as text, in ASCII digits or those of an Arabic keyboard;
 * anything else is refused.
 */
export function decimalInt(text: string | null, what: string): number {
  // Null, an option not yet chosen, becomes an empty text and is refused below. As an example, '
  // ٢٠١٩ ' turns into '2019' and returns 2019.
  const trimmed = asciiDigits(text ?? '').trim();
  const value = Number(trimmed);
  // The pattern is needed because Number() alone takes '' as 0 and '1e3' as 1000. The second test
  // catches digits that pass the pattern but exceed 2^53 - 1, where a number would be silently
  // rounded.
  if (!/^[0-9]+$/.test(trimmed) || !Number.isSafeInteger(value)) {
    // The name passed in tells which field was at fault; _confirm shows this text under its
    // generic message.
    throw new RangeError(`${what}: "${trimmed}" is not a decimal integer`);
  }
  return value;
}

export function describeFailure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Typed text lives in EditableText objects and choices in option ids held as text, with null for
 * "not chosen". They become integers only when a request is built.
 */
export class _InsureFlowState extends ScreenState {
  _step = 0;
  /**
   * Null keeps the form hidden. It is set as the last act of a successful load, so the steps never
   * appear half filled.
   */
  _lookups: LookupsRecord | null = null;
  _loadFailed = false;
  /**
   * True while a quote or a confirmation is under way; _next and _confirm then return at once, but
   * back() still works.
   */
  _busy = false;
  /** The message bar of the last failure, taken back once a try works. */
  private _failure: number | null = null;
  readonly _fullNameInput = new EditableText();
  readonly _addressInput = new EditableText();
  readonly _phoneInput = new EditableText();
  readonly _yearInput = new EditableText();
  readonly _plateInput = new EditableText();
  readonly _chassisInput = new EditableText();
  readonly _engineInput = new EditableText();
  readonly _nicknameInput = new EditableText();
  _customerTypeChoice: string | null = null;
  _stateChoice: string | null = null;
  _insuranceTypeChoice: string | null = null;
  _passengerCount = 0;
  _usageChoice: string | null = null;
  _manufacturerChoice: string | null = null;
  _modelChoice: string | null = null;
  _colourChoice: string | null = null;
  /**
   * The last quote received. It survives a failed request, which does no harm because the step
   * does not move on then.
   */
  _quote: Quote | null = null;
  /**
   * A vehicle registered by a confirmation whose bill then failed. The next confirmation bills it
   * instead of registering it again, until a step back clears it.
   */
  _createdVehicleId: string | null = null;
  /** A renewal: the vehicle it renews as last certified, and the day its new cover starts. */
  _renewal: { vehicleId: string; vehicle: RenewalVehicle; validFrom: string } | null = null;

  private readonly unlisten: (() => void)[] = [];
  /**
   * Counts the steps back and is not reset. _confirm compares it with its own earlier reading to
   * learn whether the user left the review meanwhile.
   */
  private backPresses = 0;

  constructor(
    private readonly waitId: string | undefined,
    private readonly renewVehicleId?: string,
  ) {
    super();
  }

  private get inputs(): EditableText[] {
    return [
      this._fullNameInput,
      this._addressInput,
      this._phoneInput,
      this._yearInput,
      this._plateInput,
      this._chassisInput,
      this._engineInput,
      this._nicknameInput,
    ];
  }

  override initState(): void {
    // Typing changes only the text object, so each input reports to setState; otherwise the button
    // would not follow the validity of the step.
    for (const input of this.inputs) this.unlisten.push(input.addListener(() => this.setState()));
    void this._load();
  }

  override dispose(): void {
    for (const stop of this.unlisten.splice(0)) stop();
  }

  async _load(): Promise<void> {
    try {
      const lookups = await Api.instance.lookups();
      const profile = await Api.instance.me();
      const phone = profile.user?.phone ?? '';
      // The renewal fills the form before the lookups are stored, so the first thing shown is the
      // complete review. False means that another screen took over or this one is gone, and the
      // lookups then stay null.
      if (
        this.renewVehicleId !== undefined &&
        !(await this._loadRenewal(this.renewVehicleId, phone))
      ) {
        return;
      }
      if (!this.mounted) return;
      this._worked();
      this.setState(() => {
        this._lookups = lookups;
        this._phoneInput.text = profile.user?.phone ?? '';
      });
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        this._loadFailed = true;
      });
      // Only an ApiError has words meant for the user. For anything else the failure view stands
      // alone.
      if (error instanceof ApiError) this._snack(error.message);
    }
  }

  /**
   * Fills the form from the vehicle's last certificate and opens it on the review with a fresh
   * quote; a renewal already awaiting payment is reopened instead of made twice. False when
   * the form is not to be shown (reopened, or gone).
   */
  private async _loadRenewal(vehicleId: string, phone: string): Promise<boolean> {
    const renewal = await Api.instance.renewal(vehicleId);
    if (!this.mounted) return false;
    if (renewal.bill?.status === 'PENDING') {
      nav.replaceWith(
        this.waitId,
        'Payment',
        { billCode: renewal.bill.bill_number, amountDue: renewal.bill.amount },
        true,
      );
      return false;
    }
    const v = renewal.vehicle;
    // Fetched before any field is filled: if it fails, the whole load fails with the form
    // untouched, and a retry starts over.
    const quote = await Api.instance.quote(v.insurance_type_id, v.number_of_passengers);
    if (!this.mounted) return false;
    this.setState(() => {
      const owner = renewal.owner;
      if (owner) {
        this._fullNameInput.text = owner.customer_name;
        this._customerTypeChoice = String(owner.customer_type_id);
        this._stateChoice = String(owner.state_id);
        this._addressInput.text = owner.address;
      }
      // The certificate holds numbers, but the options are matched by text ids, so every id is
      // converted.
      this._insuranceTypeChoice = String(v.insurance_type_id);
      this._passengerCount = v.number_of_passengers;
      this._usageChoice = String(v.vehicle_usage_id);
      // Assigned directly, together with its model. Going through chooseManufacturer would clear
      // the model.
      this._manufacturerChoice = String(v.manufacturer_id);
      this._modelChoice = String(v.model_id);
      this._yearInput.text = String(v.year_of_manufacture);
      this._colourChoice = String(v.color_id);
      this._plateInput.text = v.plate_number;
      this._engineInput.text = v.engine_number;
      this._chassisInput.text = v.chassis_number;
      this._nicknameInput.text = v.nickname;
      this._renewal = { vehicleId, vehicle: v, validFrom: renewal.valid_from };
      this._quote = quote;
      // Without the owner of a last certificate, or a phone, the owner step needs filling.
      this._step = owner && phone.trim().length >= 9 ? 4 : 0;
    });
    return true;
  }

  /**
   * Dropping the flag first brings back the spinner while the lists are asked for again.
   */
  retry(): void {
    this.setState(() => {
      this._loadFailed = false;
    });
    void this._load();
  }

  _opts(listName: LookupList): LookupOption[] {
    return this._lookups?.[listName] ?? [];
  }

  /**
   * Models are keyed by manufacturer id. No manufacturer, no lookups yet, or a manufacturer
   * without an entry all give an empty list.
   */
  get _models(): LookupOption[] {
    if (this._manufacturerChoice === null) return [];
    return this._lookups?.models[this._manufacturerChoice] ?? [];
  }

  /**
   * Judges only the step now shown. The owner step counts the phone's characters, not its digits,
   * and the review has nothing left to fill in.
   */
  get _stepValid(): boolean {
    const filled = (input: EditableText) => input.text.trim().length > 0;
    switch (this._step) {
      case 0:
        return (
          filled(this._fullNameInput) &&
          this._customerTypeChoice !== null &&
          this._stateChoice !== null &&
          filled(this._addressInput) &&
          this._phoneInput.text.trim().length >= 9
        );
      case 1:
        return this._insuranceTypeChoice !== null;
      case 2:
        return (
          this._usageChoice !== null &&
          this._manufacturerChoice !== null &&
          this._modelChoice !== null &&
          /^[0-9]{4}$/.test(asciiDigits(this._yearInput.text).trim()) &&
          this._colourChoice !== null
        );
      case 3:
        return filled(this._plateInput) && filled(this._chassisInput) && filled(this._engineInput);
      default:
        return true;
    }
  }

  _snack(text: string): void {
    // The handle is kept so that _worked can take back exactly this message later.
    if (this.mounted) this._failure = showMessage(text);
  }

  /** A try that worked: the failure of the one before no longer holds or hides the form. */
  private _worked(): void {
    withdrawMessage(this._failure);
    this._failure = null;
  }

  /** Takes the option `id` for one choice of the form. */
  select(choice: Choice, id: string): void {
    // The last branch stands for 'colour', so a new member of Choice needs a branch of its own
    // above it.
    this.setState(() => {
      if (choice === 'customerType') this._customerTypeChoice = id;
      else if (choice === 'state') this._stateChoice = id;
      else if (choice === 'insuranceType') this._insuranceTypeChoice = id;
      else if (choice === 'usage') this._usageChoice = id;
      else if (choice === 'model') this._modelChoice = id;
      else this._colourChoice = id;
    });
  }

  chooseManufacturer(id: string): void {
    this.setState(() => {
      this._manufacturerChoice = id;
      // A model belongs to one manufacturer, so the old id would be wrong under the new one. It is
      // cleared even when the same manufacturer is picked again.
      this._modelChoice = null;
    });
  }

  changePassengers(delta: 1 | -1): void {
    const next = this._passengerCount + delta;
    // A press beyond either end is ignored: -1 at 0, or +1 at 100, changes nothing.
    if (next < 0 || next > MAX_PASSENGERS) return;
    this.setState(() => {
      this._passengerCount = next;
    });
  }

  /** The title bar's back control: closes from the first step, else one step back. */
  back(): void {
    if (this._step === 0) {
      nav.close(this.waitId, false);
      return;
    }
    // Counted even while a request is running, since that is the case _confirm has to notice.
    this.backPresses += 1;
    this.setState(() => {
      this._step -= 1;
      // Fields may be edited from here on, so the vehicle registered earlier no longer stands for
      // the form.
      this._createdVehicleId = null;
    });
  }

  async _next(): Promise<void> {
    if (!this._stepValid || this._busy) return;
    // Only this step waits for the backend. Steps 0 to 2 fall through and advance at once.
    if (this._step === 3) {
      this.setState(() => {
        this._busy = true;
      });
      try {
        // Inside the try, so that an id that is no integer ends in the generic message and
        // releases the button.
        const insuranceType = decimalInt(this._insuranceTypeChoice, 'insurance_type_id');
        const quote = await Api.instance.quote(insuranceType, this._passengerCount);
        if (!this.mounted) return;
        this._worked();
        this.setState(() => {
          this._quote = quote;
          this._busy = false;
        });
      } catch (error) {
        if (!this.mounted) return;
        this._snack(error instanceof ApiError ? error.message : S.t('error_generic'));
        this.setState(() => {
          this._busy = false;
        });
        return;
      }
    }
    // Adds to the step as it is now, not as it was when the request began. If the user went from 3
    // back to 2 meanwhile, the reply leads to 3.
    if (this._step < 4) {
      this.setState(() => {
        this._step += 1;
      });
    }
  }

  _label(listName: LookupList | 'models', id: string | null): string {
    if (id === null) return '—';
    const list = listName === 'models' ? this._models : this._opts(listName);
    // Compares text with text. An id that is not in the list, such as one no longer offered, shows
    // as a dash.
    return list.find((option) => option.id === id)?.title ?? '—';
  }

  async _confirm(): Promise<void> {
    if (this._busy) return;
    this.setState(() => {
      this._busy = true;
    });
    // A back press at any point of this confirmation starts a new stay on the review, whose
    // confirmation must register the vehicle as it then stands: what this one registers
    // serves this one only.
    const stay = this.backPresses;
    try {
      const phone = asciiDigits(this._phoneInput.text).trim();
      // Read again rather than remembered from the load, so the phone is compared with what the
      // profile holds now and is sent only when it differs.
      const profile = await Api.instance.me();
      if (profile.user?.phone !== phone) {
        await Api.instance.setPhone(phone);
        announceChange('profile');
      }
      // Built before any vehicle request, so a field that is no integer stops the confirmation
      // with nothing registered. A changed phone has been saved by then.
      const vehicle = {
        nickname: this._nicknameInput.text.trim(),
        insurance_type_id: decimalInt(this._insuranceTypeChoice, 'insurance_type_id'),
        number_of_passengers: this._passengerCount,
        vehicle_usage_id: decimalInt(this._usageChoice, 'vehicle_usage_id'),
        manufacturer_id: decimalInt(this._manufacturerChoice, 'manufacturer_id'),
        model_id: decimalInt(this._modelChoice, 'model_id'),
        year_of_manufacture: decimalInt(this._yearInput.text, 'year_of_manufacture'),
        color_id: decimalInt(this._colourChoice, 'color_id'),
        plate_number: this._plateInput.text.trim(),
        engine_number: this._engineInput.text.trim(),
        chassis_number: this._chassisInput.text.trim(),
      };
      // A renewal's own vehicle comes first, then one left by a confirmation whose bill failed.
      // With neither, this is null and a vehicle is registered below.
      let vehicleId = this._renewal?.vehicleId ?? this._createdVehicleId;
      if (this._renewal) {
        // A renewal keeps its vehicle; only edits made on the way are written to it.
        if (!sameVehicle(this._renewal.vehicle, vehicle)) {
          await Api.instance.updateVehicle(this._renewal.vehicleId, vehicle);
        }
      } else if (vehicleId === null) {
        vehicleId = await Api.instance.addVehicle(vehicle);
        // After a back press the id serves the bill below but is not stored, or the next
        // confirmation would reuse a vehicle with the old details.
        if (stay === this.backPresses) this._createdVehicleId = vehicleId;
      }
      // The branches above have supplied an id by now; the check narrows the type for the call
      // that follows.
      if (vehicleId === null) throw new Error('no vehicle to bill');
      const intent = await Api.instance.createIntent(
        vehicleId,
        this._fullNameInput.text.trim(),
        decimalInt(this._customerTypeChoice, 'customer_type_id'),
        decimalInt(this._stateChoice, 'state_id'),
        this._addressInput.text.trim(),
      );
      if (!this.mounted) return;
      // The busy flag stays set on success, so no further press can create a second bill while the
      // screens change.
      nav.replaceWith(
        this.waitId,
        'Payment',
        { billCode: intent.bill_number, amountDue: intent.amount },
        true,
      );
    } catch (error) {
      if (!this.mounted) return;
      this._snack(
        error instanceof ApiError
          ? error.message
          : `${S.t('error_generic')}\n${describeFailure(error)}`,
      );
      // Any failure leaves the step as it is and frees the button, so the same press can be tried
      // again.
      this.setState(() => {
        this._busy = false;
      });
    }
  }

  /** The review's rows: each label key with the value as entered or chosen. */
  get _summary(): [TextKey, string][] {
    // The nickname has no row. Typed values appear trimmed but in the digits the user typed, and
    // choices appear by title.
    return [
      ['full_name', this._fullNameInput.text.trim()],
      ['customer_type', this._label('customer_types', this._customerTypeChoice)],
      ['state', this._label('states', this._stateChoice)],
      ['address', this._addressInput.text.trim()],
      ['phone', this._phoneInput.text.trim()],
      ['ins_type_step', this._label('insurance_types', this._insuranceTypeChoice)],
      ['passengers', String(this._passengerCount)],
      ['usage', this._label('vehicle_usages', this._usageChoice)],
      ['manufacturer', this._label('manufacturers', this._manufacturerChoice)],
      ['model', this._label('models', this._modelChoice)],
      ['year', this._yearInput.text.trim()],
      ['color', this._label('colors', this._colourChoice)],
      ['plate', this._plateInput.text.trim()],
      ['engine', this._engineInput.text.trim()],
      ['chassis', this._chassisInput.text.trim()],
    ];
  }
}

function sameVehicle(a: RenewalVehicle, b: RenewalVehicle): boolean {
  // Walks the keys of the second argument, the vehicle built from the form, so extra fields on the
  // stored one are ignored. The comparison is strict, which works because the form's ids and year
  // are already numbers: 2019 equals 2019 but not '2019'.
  return (Object.keys(b) as (keyof RenewalVehicle)[]).every((key) => a[key] === b[key]);
}

/** The insure flow's state for as long as its screen is shown. */
export function useInsureFlow(
  waitId: string | undefined,
  renewVehicleId?: string,
): _InsureFlowState {
  return useScreenState(() => new _InsureFlowState(waitId, renewVehicleId));
}
