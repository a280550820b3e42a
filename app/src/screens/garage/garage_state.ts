import type { BillRecord, VehicleRecord } from '@ravelto/contract';
import { Api } from '../../api';
import { nav } from '../../ui/navigation';
import { ScreenState, useScreenState } from '../../ui/screen_state';

/** The first bill listed for each vehicle; bills without a vehicle id are ignored. */
export function firstBillPerVehicle(bills: BillRecord[]): Map<string, BillRecord> {
  const map = new Map<string, BillRecord>();
  for (const bill of bills) {
    const vehicleId = bill.vehicle_id;
    if (vehicleId === null) continue;
    if (!map.has(vehicleId)) map.set(vehicleId, bill);
  }
  return map;
}

/** The text before the first space of the name. */
export function firstWord(name: string): string {
  const space = name.indexOf(' ');
  return space < 0 ? name : name.slice(0, space);
}

export class GarageScreenState extends ScreenState {
  _vehicles: VehicleRecord[] | null = null;
  _billByVehicle = new Map<string, BillRecord>();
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
      this.setState(() => {
        this._userName = profile.user?.name ?? '';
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

  billOf(vehicle: VehicleRecord): BillRecord | null {
    return this._billByVehicle.get(vehicle.id) ?? null;
  }

  get _pendingBill(): BillRecord | null {
    for (const vehicle of this._vehicles ?? []) {
      const bill = this.billOf(vehicle);
      if (bill?.status === 'PENDING') return bill;
    }
    return null;
  }

  async _openBill(bill: BillRecord): Promise<void> {
    await nav.open('Payment', { billCode: bill.bill_number, amountDue: bill.amount });
    if (!this.mounted) return;
    void this.refresh();
  }

  async _startInsureFlow(): Promise<void> {
    const outcome = await nav.open('InsureFlow');
    if (outcome === true && this.mounted) void this.refresh();
  }
}

/** The garage's state for as long as its screen is shown. */
export function useGarage(): GarageScreenState {
  return useScreenState(() => new GarageScreenState());
}
