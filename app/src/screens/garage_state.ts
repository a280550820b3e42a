import { Api, type JsonObject } from '../api';
import { nav } from '../ui/navigation';
import { ScreenState } from '../ui/screen_state';

/** The first bill listed for each vehicle; bills without a vehicle id are ignored. */
export function firstBillPerVehicle(bills: JsonObject[]): Map<string, JsonObject> {
  const map = new Map<string, JsonObject>();
  for (const bill of bills) {
    const vehicleId = bill.vehicle_id;
    if (typeof vehicleId !== 'string') continue;
    if (!map.has(vehicleId)) map.set(vehicleId, bill);
  }
  return map;
}

/** The text before the first space of the name. */
export function firstWord(name: string): string {
  const space = name.indexOf(' ');
  return space < 0 ? name : name.slice(0, space);
}

interface Segmenter {
  segment(text: string): Iterable<{ segment: string }>;
}
type SegmenterConstructor = new (
  locale?: string,
  options?: { granularity: 'grapheme' },
) => Segmenter;

/** The first user-perceived character of the name, or "؟" when it is empty. */
export function avatarLetter(name: string): string {
  if (name === '') return '؟';
  const ctor = (Intl as unknown as { Segmenter?: SegmenterConstructor }).Segmenter;
  if (ctor) {
    for (const { segment } of new ctor(undefined, { granularity: 'grapheme' }).segment(name)) {
      return segment;
    }
  }
  // Without a segmenter the first code point is the closest stand-in.
  return String.fromCodePoint(name.codePointAt(0) ?? 0x061f);
}

export class GarageScreenState extends ScreenState {
  _vehicles: JsonObject[] | null = null;
  _billByVehicle = new Map<string, JsonObject>();
  _userName = '';
  _loading = true;
  /** The pull-down gesture's own spinner: it turns until the refresh it started completes. */
  _pulling = false;

  override initState(): void {
    void this.refresh();
  }

  async refresh(): Promise<void> {
    this.setState(() => {
      this._loading = true;
    });
    try {
      const profile = await Api.instance.me();
      const vehicles = await Api.instance.vehicles();
      const bills = await Api.instance.bills();
      const billByVehicle = firstBillPerVehicle(bills);
      if (!this.mounted) return;
      const user = profile.user;
      const name = typeof user === 'object' && user !== null ? (user as JsonObject).name : null;
      this.setState(() => {
        this._userName = typeof name === 'string' ? name : '';
        this._vehicles = vehicles;
        this._billByVehicle = billByVehicle;
        this._loading = false;
      });
    } catch {
      // The garage shows no error of its own: the previous data stay on screen.
      if (!this.mounted) return;
      this.setState(() => {
        this._loading = false;
      });
    }
  }

  async pull(): Promise<void> {
    this.setState(() => {
      this._pulling = true;
    });
    await this.refresh();
    if (!this.mounted) return;
    this.setState(() => {
      this._pulling = false;
    });
  }

  billOf(vehicle: JsonObject): JsonObject | null {
    const id = vehicle.id;
    return typeof id === 'string' ? (this._billByVehicle.get(id) ?? null) : null;
  }

  get _pendingBill(): JsonObject | null {
    for (const vehicle of this._vehicles ?? []) {
      const bill = this.billOf(vehicle);
      if (bill?.status === 'PENDING') return bill;
    }
    return null;
  }

  async _openBill(bill: JsonObject): Promise<void> {
    await nav.open('Payment', {
      billCode: typeof bill.bill_number === 'string' ? bill.bill_number : String(bill.bill_number),
      amountDue: Number(bill.amount),
    });
    if (!this.mounted) return;
    void this.refresh();
  }

  async _startInsureFlow(): Promise<void> {
    const outcome = await nav.open('InsureFlow');
    if (outcome === true && this.mounted) void this.refresh();
  }
}
