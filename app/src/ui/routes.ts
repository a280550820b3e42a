/** Every screen opened on top of the gate, with its route params (plain values only). */
export type RootStackParamList = {
  Gate: undefined;
  /** With `renewVehicleId`: that vehicle's renewal, opened on the review. */
  InsureFlow: (WaitParams & { renewVehicleId?: string }) | undefined;
  Payment: WaitParams & { billCode: string; amountDue: number };
  /** The serial alone: the view loads the rest from the certificate however it was opened. */
  CertificateView: WaitParams & { serialNo: string };
  Faq: WaitParams | undefined;
  Privacy: WaitParams | undefined;
};

/** Set by `open` so that the opened screen can hand its outcome back to whoever waits. */
export interface WaitParams {
  waitId?: string;
}

export type RouteName = keyof RootStackParamList;
export type OpenParams<N extends RouteName> = Omit<NonNullable<RootStackParamList[N]>, 'waitId'>;

/** What the stack hands every screen it shows: the route with the params the screen was opened with. */
export interface ScreenProps<N extends RouteName> {
  route?: { params?: RootStackParamList[N] };
}
