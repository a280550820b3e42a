/*
 * Holds the state of the five step insurance flow and talks to the API for it. Loading brings the
 * lookup lists and the user's phone, the steps fill inputs and choices, leaving the numbers step
 * fetches a quote, and confirming registers the vehicle, creates the payment intent and opens the
 * payment screen. Server answers are checked for shape as they arrive, so later code can read them
 * with simple casts. Changes go through setState, and _busy keeps a quote or confirmation from
 * being started while another is running.
 */
import { Api, ApiError, type JsonObject } from '../api';
import { isJsonObject } from '../api_error';
import { S } from '../strings';
import { EditableText } from '../ui/editable_text';
import { showMessage } from '../ui/message_bar';
import { nav } from '../ui/navigation';
import { ScreenState } from '../ui/screen_state';

export interface LookupOption {
  id: string;
  title: string;
}

/**
 * The manufacturer's models are missing from these names because they arrive as an object keyed by
 * manufacturer id, not as one flat list.
 */
export type ListName =
  'customer_types' | 'states' | 'insurance_types' | 'vehicle_usages' | 'manufacturers' | 'colors';

const LISTS: ListName[] = [
  'customer_types',
  'states',
  'insurance_types',
  'vehicle_usages',
  'manufacturers',
  'colors',
];

/**
 * The order matches _step, from 0 for the owner to 4 for the review. Moving a title means changing
 * the step numbers tested in _stepValid, _next and back.
 */
export const STEP_TITLES = [
  'owner_step',
  'ins_type_step',
  'vehicle_step',
  'numbers_step',
  'review_step',
] as const;

/**
 * Inclusive upper bound: 100 passengers are accepted, 101 are not.
 */
export const MAX_PASSENGERS = 100;

/** A decimal integer typed or stored as text; anything but ASCII digits is refused. */
export function decimalInt(text: string | null, what: string): number {
  const trimmed = (text ?? '').trim();
  const value = Number(trimmed);
  // The pattern is needed because Number alone is too lenient: it reads an empty string as 0 and
  // "1e3" as 1000. Here " 42 " gives 42, while null, "", "-1" and "4.5" throw, as does a value too
  // large to be held exactly.
  if (!/^[0-9]+$/.test(trimmed) || !Number.isSafeInteger(value)) {
    throw new RangeError(`${what}: "${trimmed}" is not a decimal integer`);
  }
  return value;
}

function checkedOptions(value: unknown, name: string): void {
  // An absent list is let through, and _opts later turns it into an empty one. One malformed
  // option in a real list throws, which makes the whole load fail.
  if (!Array.isArray(value)) return;
  for (const option of value) {
    if (
      !isJsonObject(option) ||
      typeof option.id !== 'string' ||
      typeof option.title !== 'string'
    ) {
      throw new TypeError(`"${name}" holds an option without a text id and title`);
    }
  }
}

/** Lists that are absent or not lists count as empty; options must carry text ids and titles. */
function checkedLookups(lookups: JsonObject): JsonObject {
  for (const name of LISTS) checkedOptions(lookups[name], name);
  const models = lookups.models;
  // Models are nested one level deeper, so each manufacturer's list is checked by itself and the
  // error names it, for example "models.7".
  if (isJsonObject(models)) {
    for (const [maker, list] of Object.entries(models)) checkedOptions(list, `models.${maker}`);
  }
  return lookups;
}

/**
 * Absence is allowed but a wrong type is not: undefined gives null, while "12" as text throws.
 */
function numberOrNull(value: unknown, name: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw new TypeError(`"${name}" is not a number`);
  return value;
}

/** The quote record with its members checked: absent numbers are null. */
export function checkedQuote(answer: JsonObject): JsonObject {
  // The result is dropped because the call is made for its throw. The answer is returned
  // unchanged, so an absent total stays absent, and the review's priceOf reads it as 0.
  numberOrNull(answer.total, 'total');
  const breakdown = answer.breakdown;
  if (breakdown !== undefined && breakdown !== null) {
    if (!isJsonObject(breakdown)) throw new TypeError('"breakdown" is not an object');
    numberOrNull(breakdown.premium, 'premium');
  }
  return answer;
}

export function describeFailure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class _InsureFlowState extends ScreenState {
  _step = 0;
  _lookups: JsonObject | null = null;
  _loadFailed = false;
  _busy = false;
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
  _quote: JsonObject | null = null;
  /**
   * Remembers a vehicle that was registered when a later request failed, so confirming again goes
   * on to the intent without registering it twice. Stepping back clears it, since the details may
   * then change.
   */
  _createdVehicleId: string | null = null;

  private readonly unlisten: (() => void)[] = [];
  /**
   * Only ever grows. _confirm compares two readings of it to learn whether the user stepped back
   * during a request.
   */
  private backPresses = 0;

  constructor(private readonly waitId: string | undefined) {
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
    // Each edit calls setState, so anything drawn from the inputs follows the typing. The returned
    // stop functions are kept for dispose.
    for (const input of this.inputs) this.unlisten.push(input.addListener(() => this.setState()));
    void this._load();
  }

  override dispose(): void {
    // splice(0) empties the list as it hands it over, so a repeated dispose finds nothing left to
    // stop.
    for (const stop of this.unlisten.splice(0)) stop();
  }

  async _load(): Promise<void> {
    try {
      // The lists are checked before the profile is requested, and neither is stored until both
      // have arrived. A failure of either leaves _lookups as it was.
      const lookups = checkedLookups(await Api.instance.lookups());
      const profile = await Api.instance.me();
      // The screen may have been closed during the requests, so the state is left alone once it is
      // unmounted.
      if (!this.mounted) return;
      const user = profile.user;
      const phone = isJsonObject(user) ? user.phone : null;
      this.setState(() => {
        this._lookups = lookups;
        this._phoneInput.text = typeof phone === 'string' ? phone : '';
      });
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        this._loadFailed = true;
      });
      if (error instanceof ApiError) this._snack(error.message);
    }
  }

  retry(): void {
    this.setState(() => {
      // The flag is cleared before the new attempt, so the failure state does not linger while
      // loading.
      this._loadFailed = false;
    });
    void this._load();
  }

  _opts(listName: string): LookupOption[] {
    const list = this._lookups?.[listName];
    // The cast relies on checkedLookups having looked at every option. Before loading has
    // finished, the result is an empty list.
    return Array.isArray(list) ? (list as LookupOption[]) : [];
  }

  get _models(): LookupOption[] {
    // Models depend on the chosen manufacturer, so there are none to offer until one is picked.
    if (this._manufacturerChoice === null) return [];
    const models = this._lookups?.models;
    const list = isJsonObject(models) ? models[this._manufacturerChoice] : undefined;
    return Array.isArray(list) ? (list as LookupOption[]) : [];
  }

  /**
   * Judges the current step alone, as _next asks before moving on. Text is measured after
   * trimming, so spaces do not count as an answer. The phone needs at least 9 characters and the
   * year exactly 4; the year is parsed as a number later, in _confirm. The nickname may stay
   * empty, and the review has nothing to fill.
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
          this._yearInput.text.trim().length === 4 &&
          this._colourChoice !== null
        );
      case 3:
        return filled(this._plateInput) && filled(this._chassisInput) && filled(this._engineInput);
      default:
        return true;
    }
  }

  _snack(text: string): void {
    if (this.mounted) showMessage(text);
  }

  choose(change: () => void): void {
    this.setState(change);
  }

  chooseManufacturer(id: string): void {
    this.setState(() => {
      this._manufacturerChoice = id;
      // A model id belongs to one manufacturer's list. Kept after a change, it would still satisfy
      // _stepValid, although _label could no longer find it in the new list.
      this._modelChoice = null;
    });
  }

  changePassengers(delta: 1 | -1): void {
    const next = this._passengerCount + delta;
    // A step past either end is dropped silently: at 0 a delta of -1 gives -1 and nothing changes.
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
    this.backPresses += 1;
    this.setState(() => {
      this._step -= 1;
      this._createdVehicleId = null;
    });
  }

  async _next(): Promise<void> {
    if (!this._stepValid || this._busy) return;
    // The quote is fetched on leaving step 3, so the review opens with a price for the current
    // type and passenger count. Coming back and going forward again fetches a new one.
    if (this._step === 3) {
      this.setState(() => {
        this._busy = true;
      });
      try {
        const insuranceType = decimalInt(this._insuranceTypeChoice, 'insurance_type_id');
        const quote = checkedQuote(await Api.instance.quote(insuranceType, this._passengerCount));
        if (!this.mounted) return;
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
        // Without this return a failed quote would still fall through to the step change below and
        // show a review without its price.
        return;
      }
    }
    if (this._step < 4) {
      this.setState(() => {
        this._step += 1;
      });
    }
  }

  _label(listName: string, id: string | null): string {
    if (id === null) return '—';
    // Models need their own getter because _opts handles flat lists. An id that is null or not in
    // the list becomes a dash.
    const list = listName === 'models' ? this._models : this._opts(listName);
    return list.find((option) => option.id === id)?.title ?? '—';
  }

  /**
   * The order matters: the phone is saved first, then the vehicle is registered because the intent
   * needs its id, and the intent supplies the bill number and amount for payment. A failure stops
   * the chain, shows a message and releases _busy so the user can try again.
   */
  async _confirm(): Promise<void> {
    if (this._busy) return;
    this.setState(() => {
      this._busy = true;
    });
    try {
      const phone = this._phoneInput.text.trim();
      const profile = await Api.instance.me();
      const user = profile.user;
      const known = isJsonObject(user) ? user.phone : null;
      // Skips the update when the profile already has this phone; a missing or non-text phone
      // counts as different.
      if (typeof known !== 'string' || known !== phone) await Api.instance.setPhone(phone);
      let vehicleId = this._createdVehicleId;
      if (vehicleId === null) {
        // If this reads 2 and the user steps back during the request, the counter becomes 3 and
        // the new id is not remembered.
        const stay = this.backPresses;
        vehicleId = await Api.instance.addVehicle({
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
        });
        // Going back while the vehicle was being registered starts a new stay on the review,
        // whose confirmation must register the vehicle as it then stands.
        if (stay === this.backPresses) this._createdVehicleId = vehicleId;
      }
      const intent = await Api.instance.createIntent(
        vehicleId,
        this._fullNameInput.text.trim(),
        decimalInt(this._customerTypeChoice, 'customer_type_id'),
        decimalInt(this._stateChoice, 'state_id'),
        this._addressInput.text.trim(),
      );
      const billCode = intent.bill_number;
      const amount = intent.amount;
      // Both values are checked before navigating, so the payment screen is not opened with a
      // missing bill number or amount.
      if (typeof billCode !== 'string') throw new TypeError('"bill_number" is not a string');
      if (typeof amount !== 'number') throw new TypeError('"amount" is not a number');
      if (!this.mounted) return;
      // _busy is left set on this path, so another tap cannot start a second confirmation while
      // the screen is being replaced.
      nav.replaceWith(this.waitId, 'Payment', { billCode, amountDue: amount }, true);
    } catch (error) {
      if (!this.mounted) return;
      this._snack(
        error instanceof ApiError
          ? error.message
          : `${S.t('error_generic')}\n${describeFailure(error)}`,
      );
      this.setState(() => {
        this._busy = false;
      });
    }
  }
}
