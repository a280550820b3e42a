import { useCallback, useEffect, useReducer, useRef } from 'react';
import {
  Api,
  ApiError,
  type Bill,
  type CertificateEntry,
  lastLoaded,
  lastLoadedNow,
  onDataChange,
  type Vehicle,
} from '../../api';
import { coverState, type CoverState, latestCover, sudanToday } from '../../ui/cover';
import { device } from '../../platform';
import { S } from '../../strings';
import { nav } from '../../ui/navigation';
import { useLang } from '../../ui/use_lang';
import { coverNeedsRenewal, coverReminders } from './cover_reminders';

/** The first bill listed for each vehicle; bills without a vehicle id are ignored. */
export function firstBillPerVehicle(bills: Bill[]): Map<string, Bill> {
  const map = new Map<string, Bill>();
  for (const bill of bills) {
    const vehicleId = bill.vehicle_id;
    if (vehicleId === null) continue;
    if (!map.has(vehicleId)) map.set(vehicleId, bill);
  }
  return map;
}

/** The vehicle a reminder's link asks to renew ("…/renew/<id>"), or null. */
export function renewalLinkVehicle(link: string | null): string | null {
  const match = link === null ? null : /\/renew\/([A-Za-z0-9-]{1,64})\/?(?:[?#]|$)/.exec(link);
  return match ? match[1] : null;
}

/** The text before the first space of the name. */
export function firstWord(name: string): string {
  const space = name.indexOf(' ');
  return space < 0 ? name : name.slice(0, space);
}

/** What the garage shows: the last successful load, and whether a load is under way. */
export interface GarageView {
  _vehicles: Vehicle[] | null;
  _billByVehicle: Map<string, Bill>;
  _certificates: CertificateEntry[];
  _userName: string;
  _loading: boolean;
  /** The pull-down gesture's own spinner: it turns until the refresh it started completes. */
  _pulling: boolean;
  /** No load has succeeded yet and the last one failed: nothing known is not an empty garage. */
  _loadFailed: boolean;
  /** When what is shown was loaded (ms since the epoch): this run's load, or one kept from before. */
  _savedAt: number | null;
  /** Why the last load did not replace what is shown; null once one has. */
  _stale: StaleReason | null;
}

/** A load that failed with no answer at all is offline; any other failure is just a failure. */
export type StaleReason = 'offline' | 'failed';

export function staleReason(error: unknown): StaleReason {
  return error instanceof ApiError && error.statusCode === 0 ? 'offline' : 'failed';
}

interface Shown {
  userName: string;
  vehicles: Vehicle[];
  billByVehicle: Map<string, Bill>;
  certificates: CertificateEntry[];
  savedAt: number;
}

export type GarageEvent =
  | { type: 'loading' }
  | ({ type: 'loaded' } & Shown)
  /** What the last run loaded, drawn at start while this run's load is under way. */
  | ({ type: 'restored' } & Shown)
  | { type: 'failed'; reason: StaleReason }
  | { type: 'pulling'; on: boolean };

export const initialGarage: GarageView = {
  _vehicles: null,
  _billByVehicle: new Map(),
  _certificates: [],
  _userName: '',
  _loading: true,
  _pulling: false,
  _loadFailed: false,
  _savedAt: null,
  _stale: null,
};

export function garageReducer(view: GarageView, event: GarageEvent): GarageView {
  switch (event.type) {
    case 'loading':
      return { ...view, _loading: true };
    case 'loaded':
      return {
        ...view,
        _userName: event.userName,
        _vehicles: event.vehicles,
        _billByVehicle: event.billByVehicle,
        _certificates: event.certificates,
        _loading: false,
        _loadFailed: false,
        _savedAt: event.savedAt,
        _stale: null,
      };
    case 'restored':
      // This run's own load, or its failure, came first: the kept one is older.
      if (view._savedAt !== null || view._loadFailed) return view;
      return {
        ...view,
        _userName: event.userName,
        _vehicles: event.vehicles,
        _billByVehicle: event.billByVehicle,
        _certificates: event.certificates,
        _savedAt: event.savedAt,
      };
    case 'failed':
      // A failed reload keeps the previous data on screen, saying how old they are; only a
      // garage that never loaded says that it could not.
      return {
        ...view,
        _loading: false,
        _loadFailed: view._vehicles === null,
        _stale: view._vehicles === null ? null : event.reason,
      };
    case 'pulling':
      return { ...view, _pulling: event.on };
  }
}

/** The bill the bottom bar offers to pay: the first listed vehicle's awaited one. */
export function pendingBill(view: GarageView): Bill | null {
  for (const vehicle of view._vehicles ?? []) {
    const bill = view._billByVehicle.get(vehicle.id);
    if (bill?.status === 'PENDING') return bill;
  }
  return null;
}

export interface Garage extends GarageView {
  _pendingBill: Bill | null;
  billOf: (vehicle: Vehicle) => Bill | null;
  /** Where the vehicle's cover stands today; null for a vehicle never certified. */
  coverOf: (vehicle: Vehicle) => CoverState | null;
  /** Loads profile, vehicles and bills, side by side. */
  refresh: () => Promise<void>;
  /** The pull-down gesture: a refresh with the gesture's spinner turning until it ends. */
  pull: () => Promise<void>;
  _openBill: (bill: Bill) => Promise<void>;
  _startInsureFlow: () => Promise<void>;
  _renew: (vehicle: Vehicle) => Promise<void>;
}

/**
 * The phone's reminders follow the covers the garage last loaded (a renewal, a cancellation)
 * and the language. Permission is asked when it helps: a cover shown ending or ended, or a
 * certificate that issued while the garage was open.
 */
function useCoverReminders(view: GarageView): void {
  const lang = useLang();
  const firstSerials = useRef<Set<string> | null>(null);
  const asked = useRef(false);
  const { _vehicles: vehicles, _certificates: certificates } = view;
  useEffect(() => {
    const service = device().reminders;
    if (!service.supported || vehicles === null) return;
    const channel = S.t('reminders_channel');
    const serials = certificates.map((c) => c.serial ?? '');
    const known = firstSerials.current;
    const issuedNow = known !== null && serials.some((serial) => !known.has(serial));
    if (known === null) firstSerials.current = new Set(serials);
    void (async () => {
      try {
        await service.replaceAll(coverReminders(vehicles, certificates, Date.now()), channel);
        if (
          !asked.current &&
          (issuedNow || coverNeedsRenewal(vehicles, certificates, sudanToday()))
        ) {
          asked.current = true;
          await service.askPermission(channel);
        }
      } catch {
        // Reminders are a help, not the garage's job: the e-mails still go.
      }
    })();
  }, [vehicles, certificates, lang]);
}

/**
 * The garage for as long as its screen is shown: loaded when it appears, again after an insure
 * flow that created a bill, and whenever a payment screen reports its bill's change (it closed,
 * or the certificate issued).
 */
/** The garage as the last run left it, when the start has read it already: its first frame. */
function keptGarage(view: GarageView): GarageView {
  const vehicles = lastLoadedNow('vehicles');
  const bills = lastLoadedNow('bills');
  if (!vehicles || !bills) return view;
  return garageReducer(view, {
    type: 'restored',
    userName: lastLoadedNow('profile')?.value.user?.name ?? '',
    vehicles: vehicles.value,
    billByVehicle: firstBillPerVehicle(bills.value),
    certificates: lastLoadedNow('certificates')?.value ?? [],
    savedAt: Math.min(vehicles.savedAt, bills.savedAt),
  });
}

export function useGarage(): Garage {
  const [view, dispatch] = useReducer(garageReducer, initialGarage, keptGarage);
  const shown = useRef(false);

  const refresh = useCallback(async (): Promise<Vehicle[] | null> => {
    dispatch({ type: 'loading' });
    // Asked at once, so that the certificates tab loading beside the garage shares the request;
    // without the certificates the garage still shows the vehicles and their bills.
    const certificatesLoad = Api.instance.certificates().catch(() => []);
    try {
      // Side by side: each is a round trip of its own, and none needs another's answer.
      const [profile, vehicles, bills] = await Promise.all([
        Api.instance.me(),
        Api.instance.vehicles(),
        Api.instance.bills(),
      ]);
      const billByVehicle = firstBillPerVehicle(bills);
      if (!shown.current) return null;
      const certificates = await certificatesLoad;
      if (!shown.current) return null;
      dispatch({
        type: 'loaded',
        userName: profile.user?.name ?? '',
        vehicles,
        billByVehicle,
        certificates,
        savedAt: Date.now(),
      });
      return vehicles;
    } catch (error) {
      if (shown.current) dispatch({ type: 'failed', reason: staleReason(error) });
      return null;
    }
  }, []);

  // What the last run loaded is drawn at once, online or not; the load above replaces it.
  const restore = useCallback(async () => {
    const [profile, vehicles, bills, certificates] = await Promise.all([
      lastLoaded('profile'),
      lastLoaded('vehicles'),
      lastLoaded('bills'),
      lastLoaded('certificates'),
    ]);
    if (!shown.current || vehicles === null || bills === null) return;
    dispatch({
      type: 'restored',
      userName: profile?.value.user?.name ?? '',
      vehicles: vehicles.value,
      billByVehicle: firstBillPerVehicle(bills.value),
      certificates: certificates?.value ?? [],
      // The oldest of the parts is the age of the whole.
      savedAt: Math.min(vehicles.savedAt, bills.savedAt),
    });
  }, []);

  const renew = useCallback(
    async (vehicle: Vehicle) => {
      const outcome = await nav.open('InsureFlow', { renewVehicleId: vehicle.id });
      if (outcome === true && shown.current) void refresh();
    },
    [refresh],
  );

  useEffect(() => {
    shown.current = true;
    void restore();
    void (async () => {
      const vehicles = await refresh();
      // Opened from a reminder's link: straight to that vehicle's renewal, if it is one of ours.
      const wanted = vehicles && renewalLinkVehicle(await device().launchLink.take());
      const vehicle = wanted ? vehicles?.find((v) => v.id === wanted) : undefined;
      if (vehicle && shown.current) void renew(vehicle);
    })();
    const stop = onDataChange('bills', () => void refresh());
    return () => {
      shown.current = false;
      stop();
    };
  }, [refresh, renew, restore]);

  // A tapped reminder, or a reminder mail's link opened while the app runs, opens its vehicle's
  // renewal, on the vehicles as they are now.
  useEffect(() => {
    const openRenewal = (link: string) => {
      const wanted = renewalLinkVehicle(link);
      if (!wanted) return;
      void (async () => {
        const vehicles = await refresh();
        const vehicle = vehicles?.find((v) => v.id === wanted);
        if (vehicle && shown.current) void renew(vehicle);
      })();
    };
    const stopTaps = device().reminders.onOpened(openRenewal);
    const stopLinks = device().launchLink.onLink(openRenewal);
    return () => {
      stopTaps();
      stopLinks();
    };
  }, [refresh, renew]);

  useCoverReminders(view);

  const pull = useCallback(async () => {
    dispatch({ type: 'pulling', on: true });
    await refresh();
    if (shown.current) dispatch({ type: 'pulling', on: false });
  }, [refresh]);

  // The payment screen announces its close, which loads the garage again.
  const openBill = useCallback(async (bill: Bill) => {
    await nav.open('Payment', { billCode: bill.bill_number, amountDue: bill.amount });
  }, []);

  const startInsureFlow = useCallback(async () => {
    const outcome = await nav.open('InsureFlow');
    if (outcome === true && shown.current) void refresh();
  }, [refresh]);

  const today = sudanToday();
  return {
    ...view,
    _pendingBill: pendingBill(view),
    billOf: (vehicle) => view._billByVehicle.get(vehicle.id) ?? null,
    coverOf: (vehicle) => {
      const until = latestCover(view._certificates, vehicle.id)?.valid_to;
      return until ? coverState(until, today) : null;
    },
    refresh: async () => {
      await refresh();
    },
    pull,
    _openBill: openBill,
    _startInsureFlow: startInsureFlow,
    _renew: renew,
  };
}
