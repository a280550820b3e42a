/*
 * Runs the app's screens against a scripted backend, lays each rendered tree out as a phone would,
 * and collects the faults found in the result. The walk in everyState drives one path through the
 * app and hands each state to a callback; the tests differ in what that callback does: check and
 * draw, check with the keyboard open, or compare with Chromium. usePhone has to run before the
 * walk, since the screens read language, insets and text scale as they render. Faults are gathered
 * over the whole walk and asserted at the end, so one run reports them for each state.
 */
import { act, fireEvent, screen, type RenderResult } from '@testing-library/react-native';
import { DeviceEventEmitter, PixelRatio, type TextStyle } from 'react-native';
import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';
import { type Lang, S } from '../../src/strings';
import * as textDirection from '../../src/ui/text_direction';
import { sudanToday } from '../../src/ui/cover';
import { CertificateViewScreen } from '../../src/screens/certificate_view/certificate_view_screen';
import { PaymentScreen } from '../../src/screens/payment/payment_screen';
import { scriptInsureBackend } from '../insure_fixture';
import { renderApp, renderInApp } from '../render';
import { eventually } from '../real_clock';
import { withScriptedBackend } from '../scripted_backend';
import type { Browser } from 'playwright-core';
import { compareWithChromium, launchChromium } from './chromium';
import {
  clippedText,
  END_MARK,
  layoutFaults,
  type Fault,
  scrolledToField,
  underKeyboard,
  underSystemBars,
} from './checks';
import {
  BUTTON_BAR,
  GESTURE_BAR,
  KEYBOARD,
  LayoutEngine,
  type PhoneSpec,
  phoneSpec,
} from './phone';

// The window the phone reports at start, drawing edge to edge; each test sets it to its phone
// before the frame mounts.
jest.mock('react-native-safe-area-context', () => ({
  ...jest.requireActual('react-native-safe-area-context'),
  initialWindowMetrics: {
    frame: { x: 0, y: 0, width: 360, height: 800 },
    insets: { top: 24, left: 0, right: 0, bottom: 24 },
  },
}));

// Each test walks some twenty states, each a wait for that state: a guard against a hang
// only, well above what a busy machine takes.
jest.setTimeout(180_000);

const backend = withScriptedBackend();
/**
 * Taken before any spy is installed: the mock in usePhone calls it, and calling
 * textDirection.endAlign there instead would call the mock itself without end.
 */
const realEndAlign = textDirection.endAlign;
let engine: LayoutEngine;
// One engine serves the whole file, started before the first test and stopped after the last; the
// tests share it and pass their phone with each call.
beforeAll(() => {
  engine = LayoutEngine.start();
});
afterAll(() => engine.stop());
// Undoes the spies on getFontScale and endAlign. The window metrics and S.lang are plain values
// that this does not restore, so each test sets them again through usePhone.
afterEach(() => jest.restoreAllMocks());

function usePhone(phone: PhoneSpec, lang: Lang): void {
  const metrics = initialWindowMetrics as Metrics;
  // Written into the existing objects, not replaced: importers of the mocked module hold the same
  // initialWindowMetrics, so they see the new sizes. The left and right insets stay 0.
  Object.assign(metrics.frame, { width: phone.width, height: phone.height });
  Object.assign(metrics.insets, { top: phone.statusBar, bottom: phone.navigationBar });
  S.lang = lang;
  jest.spyOn(PixelRatio, 'getFontScale').mockReturnValue(phone.fontScale);
  // Text set at its end is drawn away from the paragraph's start on purpose: marked, so the
  // right-to-left check leaves it alone.
  jest
    .spyOn(textDirection, 'endAlign')
    .mockImplementation(() => ({ ...realEndAlign(), [END_MARK]: 'end' }) as TextStyle);
}

type Garage = 'vehicles' | 'empty' | 'covers';

/**
 * Parses and prints in UTC, so the machine's time zone cannot move the date. With today at
 * 2026-03-01, -3 gives 2026-02-26 and 0 gives 2026-03-01.
 */
const dayFromToday = (days: number) =>
  new Date(Date.parse(`${sudanToday()}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);

/** Five vehicles: insured, ending in 5 days, ended, awaiting payment, renewed. */
function signedInWithCovers(): void {
  // Called first for the tokens, the user and the insure answers; the three lists it scripts as
  // empty are then scripted again below with the five vehicles.
  signedIn(false);
  const car = (id: string, plate: string) => ({
    id,
    nickname: null,
    plate_number: plate,
    year_of_manufacture: 2018,
  });
  const bill = (vehicle: string, status: string, amount: number, code: string) => ({
    bill_number: code,
    vehicle_id: vehicle,
    status,
    amount,
    cert_serial: null,
  });
  // A cover runs 365 days up to endsIn: 200 gives one from 165 days ago to 200 days ahead. The
  // serial includes endsIn, which keeps the two certificates of v5 apart; its second, 364, begins
  // on the day the first ends, yesterday.
  const cert = (vehicle: string, endsIn: number) => ({
    serial: `CV-${vehicle}-${endsIn}`,
    valid_from: dayFromToday(endsIn - 365),
    valid_to: dayFromToday(endsIn),
    vehicle_id: vehicle,
  });
  backend.server
    .on('GET /app/vehicles', {
      json: {
        vehicles: [
          car('v1', 'خ ط 1234'),
          car('v2', 'KH 5521'),
          car('v3', 'ب ح 77'),
          car('v4', 'ج د 9012'),
          car('v5', 'KH 1'),
        ],
      },
    })
    .on('GET /app/bills', {
      json: {
        bills: [
          bill('v1', 'ISSUED', 5, '1'),
          bill('v2', 'ISSUED', 5, '2'),
          bill('v3', 'ISSUED', 5, '3'),
          bill('v4', 'PENDING', 950, '444444444444'),
          bill('v5', 'ISSUED', 5, '5'),
        ],
      },
    })
    .on('GET /app/certificates', {
      json: {
        certificates: [
          cert('v1', 200),
          cert('v2', 5),
          cert('v3', -3),
          cert('v4', 2),
          cert('v5', -1),
          cert('v5', 364),
        ],
      },
    });
}

/**
 * Puts the tokens in the device's store and scripts the signed-in answers, so it must run before
 * the renderApp that is to open signed in. With false the three lists come back empty, the base
 * both other garages start from.
 */
function signedIn(vehicles: boolean): void {
  backend.device.secureStore.entries.set('access', 'a');
  backend.device.secureStore.entries.set('refresh', 'r');
  scriptInsureBackend(backend.server);
  backend.server
    .on('GET /app/me', {
      json: { user: { id: 'u1', name: 'هدى عبد الرحمن', email: 'h@e.sd', phone: '+249912345678' } },
    })
    .on('GET /app/vehicles', {
      json: {
        vehicles: vehicles
          ? [
              {
                id: 'v1',
                nickname: 'سيارة العائلة للرحلات الطويلة',
                plate_number: 'خ ط 1234',
                year_of_manufacture: 2019,
              },
              { id: 'v2', nickname: null, plate_number: 'KH 5521', year_of_manufacture: 2015 },
            ]
          : [],
      },
    })
    .on('GET /app/bills', {
      json: {
        bills: vehicles
          ? [
              {
                bill_number: '123456789012',
                vehicle_id: 'v1',
                status: 'PENDING',
                amount: 18950.5,
                cert_serial: null,
              },
            ]
          : [],
      },
    })
    .on('GET /app/certificates', {
      json: {
        certificates: vehicles
          ? [
              {
                serial: 'CV-2026-000001',
                plate_number: 'خ ط 1234',
                issued_at: '2026-03-01T09:00:00Z',
                valid_from: '2026-03-01',
                valid_to: '2027-02-28',
                cancelled_at: null,
              },
            ]
          : [],
      },
    });
}

async function press(testID: string): Promise<void> {
  // The async act also lets promise work started by the press settle before returning. Longer
  // waits are left to the caller, which looks for the next element with findByTestId. A missing
  // testID throws here.
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

/**
 * json is a function so that the tree is read when asked for: the keyboard test changes the screen
 * inside its callback and needs the tree from after that change.
 */
type Shown = { name: string; json: () => ReturnType<RenderResult['toJSON']> };

const type = (id: string, text: string) => fireEvent.changeText(screen.getByTestId(id), text);

/**
 * Opens the field's list, waits for the option to be mounted, then presses it. pick('usage', '5')
 * presses insure.usage, then insure.usage.option.5.
 */
async function pick(field: string, option: string): Promise<void> {
  const id = `insure.${field}.option.${option}`;
  await press(`insure.${field}`);
  await screen.findByTestId(id);
  await press(id);
}

const PDF = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x0a]);

/**
 * Walks the screens the app reaches, handing each state to `look` as it is shown: the two
 * sign-in steps, then signed in the four tabs, the settings' dialog and sheet, the insure
 * flow's steps and review, and the payment screen and a certificate opened on top.
 */
async function everyState(
  look: (state: Shown) => Promise<void>,
  garage: Garage = 'vehicles',
): Promise<void> {
  // True for the full walk alone. The other two garages skip the code step and stop after the
  // garage, yet still hand over sign_in, so their callback has to filter by name.
  const vehicles = garage === 'vehicles';
  backend.server
    .on('GET /app/auth/providers', { json: { google: true, email: true, apple: true } })
    .on('POST /app/chat', {
      json: {
        reply:
          'سعر التأمين الإلزامي لسيارة خاصة يبدأ من 950 ج.س للسنة، ويُحسب حسب نوع المركبة وعدد الركاب.',
      },
    })
    .on('POST /app/auth/email/request', { json: { sent: true } });
  // Rendered before any tokens are stored by this walk, so that the app opens on the sign-in step.
  const signIn = renderApp();
  await screen.findByTestId('signin.email');
  // The providers' answer redraws the screen: looked at once it is in.
  await eventually(() =>
    expect(backend.server.received('GET /app/auth/providers')).toHaveLength(1),
  );
  // The request having been received does not mean its answer is on screen; this empty act lets
  // the pending promises resolve and the redraw happen before the look.
  await act(async () => {});
  await look({ name: 'sign_in', json: () => signIn.toJSON() });
  if (vehicles) {
    type('signin.email', 'huda@example.sd');
    await press('signin.send');
    await screen.findByTestId('signin.code');
    await look({ name: 'sign_in_code', json: () => signIn.toJSON() });
  }
  // Taken down before the signed-in app is rendered, so the two trees never stand side by side.
  signIn.unmount();

  if (garage === 'covers') signedInWithCovers();
  else signedIn(vehicles);
  const app = renderApp();
  const json = () => app.toJSON();
  // Waits for the content that shows the lists have arrived. Indexes start at 0, so
  // garage.vehicle.4 is the fifth vehicle of the covers garage.
  await screen.findByTestId(
    garage === 'empty'
      ? 'garage.empty'
      : garage === 'covers'
        ? 'garage.vehicle.4'
        : 'garage.vehicle.0',
  );
  await look({ name: vehicles ? 'garage' : `garage_${garage}`, json });
  if (!vehicles) return;
  for (const tab of ['certs', 'chat', 'settings']) {
    await press(`home.tab.${tab}`);
    await screen.findByTestId(`${tab}.page`);
    // The page can be mounted before its data is: these two tabs are looked at once a card or the
    // user's name is there, or the layout checked would be that of a page still loading.
    if (tab === 'certs') await screen.findByTestId('certs.card.0');
    if (tab === 'settings') await screen.findByTestId('settings.name');
    await look({ name: tab, json });
    if (tab === 'chat') {
      type('chat.input', 'كم سعر التأمين لسيارة خاصة موديل 2019؟');
      await press('chat.send');
      await screen.findByTestId('chat.msg.2');
      await look({ name: 'chat_answered', json });
    }
  }
  await press('settings.delete');
  await screen.findByTestId('delete_dialog.confirm');
  await look({ name: 'settings_delete_dialog', json });
  // The dialog, and the contact sheet after it, is closed before the walk goes on, so that neither
  // is part of the next state's tree.
  await press('delete_dialog.cancel');
  await press('settings.row.contact');
  await screen.findByTestId('contact.email');
  await look({ name: 'settings_contact_sheet', json });
  await press('contact.backdrop');

  // The tab loop ended on settings, while garage.add belongs to the garage tab.
  await press('home.tab.garage');
  await press('garage.add');
  await screen.findByTestId('insure.full_name');
  await look({ name: 'insure_step_1', json });
  // Done by hand instead of with pick, because the open list is itself a state to look at. The
  // first step is thus drawn unfilled, while steps 3 and 4 are drawn after their fields are
  // filled.
  await press('insure.state');
  await screen.findByTestId('insure.state.option.10');
  await look({ name: 'insure_state_list', json });
  await press('insure.state.option.10');
  type('insure.full_name', 'هدى عبد الرحمن');
  await pick('customer_type', '1');
  type('insure.address', 'أم درمان، الحارة الأولى');
  await press('insure.next');
  await screen.findByTestId('insure.ins_type.4');
  await press('insure.ins_type.4');
  await look({ name: 'insure_step_2', json });
  await press('insure.next');
  await screen.findByTestId('insure.usage');
  await pick('usage', '5');
  await pick('manufacturer', '7');
  await pick('model', '70');
  type('insure.year', '2019');
  await pick('color', '9');
  await look({ name: 'insure_step_3', json });
  // Each step is filled in before its next button is pressed, and the wait for an element of the
  // following step shows that the flow moved on.
  await press('insure.next');
  await screen.findByTestId('insure.plate');
  type('insure.plate', 'خ ط 1234');
  type('insure.chassis', 'JTDBT123456789012');
  type('insure.engine', '2NZ1234567');
  await look({ name: 'insure_step_4', json });
  await press('insure.next');
  await screen.findByTestId('insure.review.total');
  await look({ name: 'insure_review', json });
  app.unmount();

  backend.server
    .on('GET /app/bills/123456789012', {
      json: {
        bill: { bill_number: '123456789012', amount: 950, status: 'PENDING', cert_serial: null },
      },
    })
    .on('GET /app/certificates/CV-2026-000001.pdf', { body: PDF });
  // Rendered alone with its route params given directly, without navigation. The bill code and the
  // certificate's serial below must match the paths scripted just above.
  const payment = renderInApp(
    <PaymentScreen route={{ params: { billCode: '123456789012', amountDue: 950 } }} />,
  );
  await screen.findByTestId('payment.step.4');
  await look({ name: 'payment', json: () => payment.toJSON() });
  payment.unmount();
  const certificate = renderInApp(
    <CertificateViewScreen route={{ params: { serialNo: 'CV-2026-000001' } }} />,
  );
  await screen.findByTestId('cert_view.file_row');
  await look({ name: 'certificate_view', json: () => certificate.toJSON() });
  certificate.unmount();
}

/**
 * Faults the checks find in the screens as they are, left for the screens' own changes: allowed
 * here by name, so that any other fault fails.
 */
const KNOWN: Record<string, RegExp[]> = {
  // At 2.0 in English the answer dialog's two buttons no longer fit its row side by side, and
  // Paper's button keeps its label on one line: "no" runs past the window.
  settings_delete_dialog: [/^text overflow: "delete_dialog\.cancel-text" runs past/],
};

/** The faults found beside the known ones. */
function unexpected(state: string, faults: string[]): string[] {
  // Looked up by state name alone, so a known fault is allowed on every phone and in both
  // languages. A state without an entry allows nothing.
  const known = KNOWN[state] ?? [];
  return faults.filter((f) => !known.some((k) => k.test(f)));
}

function summary(faults: Fault[]): string[] {
  // The patterns in KNOWN are anchored to this "check: what" form; a change to it must be made in
  // them too.
  return faults.map((f) => `${f.check}: ${f.what}`);
}

// The phones every state is drawn on and checked: both sizes, the three text sizes, both
// navigation bars, both languages.
const phones: [string, Lang, PhoneSpec][] = [
  ['360dp, text 1.0, Arabic', 'ar', phoneSpec('small', 1)],
  ['360dp, text 2.0, Arabic', 'ar', phoneSpec('small', 2)],
  ['412dp, text 1.3, Arabic, button bar', 'ar', phoneSpec('large', 1.3, BUTTON_BAR)],
  ['360dp, text 1.0, English', 'en', phoneSpec('small', 1)],
  ['412dp, text 2.0, English, button bar', 'en', phoneSpec('large', 2, BUTTON_BAR)],
];

describe.each(phones)('on a phone of %s', (title, lang, phone) => {
  // Goes into each picture's name, so that phones alike in size and language but set to text 1.0
  // and 2.0 get names ending differently.
  const tag = `${lang}_${phone.width}dp_x${phone.fontScale}_nav${phone.navigationBar}`;

  test('every state is drawn, and no control sits under a bar, is too small or overlaps; no text is cut', async () => {
    usePhone(phone, lang);
    const found: Record<string, string[]> = {};
    await everyState(async (state) => {
      const laid = await engine.layout(state.json(), phone);
      const faults = layoutFaults(laid, phone);
      // Drawn before the known faults are dropped, so the picture outlines those as well, and it
      // is there to look at when the assertion fails.
      await engine.picture(
        laid,
        phone,
        `${state.name}.${tag}`,
        faults.map((f) => f.box),
      );
      const left = unexpected(state.name, summary(faults));
      if (left.length > 0) found[state.name] = left;
    });
    expect(found).toEqual({});
  });

  test.each<[string, Garage]>([
    ['without vehicles', 'empty'],
    ['with its cover states (insured, ending, ended, awaiting payment, renewed)', 'covers'],
  ])('the garage %s', async (_name, garage) => {
    usePhone(phone, lang);
    const found: string[] = [];
    await everyState(async (state) => {
      // The walk also passes the sign_in state, which the full walk already covers on this phone.
      if (state.name !== `garage_${garage}`) return;
      const laid = await engine.layout(state.json(), phone);
      const faults = layoutFaults(laid, phone);
      await engine.picture(
        laid,
        phone,
        `${state.name}.${tag}`,
        faults.map((f) => f.box),
      );
      found.push(...unexpected(state.name, summary(faults)));
    }, garage);
    expect(found).toEqual([]);
  });
  // The title is otherwise used just by the %s in the describe name; this reads the parameter so
  // that it does not count as unused.
  void title;
});

describe('the keyboard', () => {
  const keyboard = (shown: boolean, phone: PhoneSpec) =>
    act(async () => {
      // Sent through the emitter React Native's keyboard events arrive on, inside act so that
      // listeners redraw before the tree is read. The height is the same KEYBOARD the test's phone
      // is built with, so app and checks agree on it.
      DeviceEventEmitter.emit(shown ? 'keyboardDidShow' : 'keyboardDidHide', {
        endCoordinates: {
          screenX: 0,
          screenY: phone.height,
          width: phone.width,
          height: shown ? KEYBOARD : 0,
        },
      });
    });

  // Each row is a title, the state to stop at and the testID of the field. The state must be one
  // of the names everyState hands out.
  const fields: [string, string, string][] = [
    ['the sign-in e-mail', 'sign_in', 'signin.email'],
    ['the chat composer', 'chat', 'chat.input'],
    ["the insure flow's last field on its first step", 'insure_step_1', 'insure.phone'],
  ];

  test.each(fields)(
    '%s stays above the open keyboard, the screen drawn under it',
    async (_name, state, field) => {
      const phone = phoneSpec('small', 1, GESTURE_BAR, KEYBOARD);
      usePhone(phone, 'ar');
      const found: string[] = [];
      let seen = false;
      await everyState(async (shown) => {
        if (shown.name !== state) return;
        seen = true;
        // Focused first, then the keyboard opens, the order in which it happens on a phone; only
        // then is the tree laid out.
        fireEvent(screen.getByTestId(field), 'focus');
        await keyboard(true, phone);
        const laid = await engine.layout(shown.json(), phone);
        const faults = [
          ...underKeyboard(laid, phone, field),
          ...underSystemBars(laid, phone),
          ...clippedText(laid, phone),
        ];
        // The checks above read the tree as laid out; the scrolled form is made for the picture.
        await engine.picture(
          scrolledToField(laid, phone, field),
          phone,
          `${state}.keyboard.ar_360dp`,
          faults.map((f) => f.box),
        );
        found.push(...summary(faults));
        // Closed again because the walk continues: after chat come the answered chat, the settings
        // and the insure flow, which expect no keyboard.
        await keyboard(false, phone);
      });
      // Without this a renamed state would never match, and the empty list of faults would pass
      // with nothing checked.
      expect(seen).toBe(true);
      expect(found).toEqual([]);
    },
  );
});

describe('beside Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(() => browser.close());

  // Where Yoga and Chromium part on purpose, each looked at: the phone follows Yoga.
  const DISAGREE = [
    // Paper's button icon has marginLeft 16 and marginRight -16; in a right-to-left row whose
    // content is centred, Yoga and CSS place a box with a negative margin differently.
    /^garage\.add-icon-container box: /,
  ];

  // No insets: the safe area's own padding is native, so the page would not know it.
  const phone: PhoneSpec = { ...phoneSpec('small', 1), statusBar: 0, navigationBar: 0 };
  // Each name occurs once in a walk, so the count of looks must reach this set's size, 5; a state
  // renamed or no longer reached fails there instead of dropping out of the comparison.
  const compared = new Set(['sign_in', 'garage', 'settings', 'insure_step_1', 'insure_review']);

  test.each<[Lang]>([['ar'], ['en']])(
    'in %s, Chromium lays the same trees out as the instrument, and sets their lines as wide',
    async (lang) => {
      usePhone(phone, lang);
      const drifts: Record<string, string[]> = {};
      let seen = 0;
      await everyState(async (state) => {
        if (!compared.has(state.name)) return;
        seen++;
        // Chromium is given the engine's laid tree, so both sides start from the same nodes and a
        // drift comes from the layout or the text widths.
        const laid = await engine.layout(state.json(), phone);
        const found = await compareWithChromium(browser, laid, phone);
        if (found.length > 0)
          drifts[state.name] = found.map(
            (d) =>
              `${d.what}: ${JSON.stringify(d.instrument)} here, ${JSON.stringify(d.chromium)} there`,
          );
      });
      expect(seen).toBe(compared.size);
      // Drops the differences listed in DISAGREE, then the states left with none, so that an empty
      // object means full agreement. The patterns match from the start of the drift's text, which
      // begins with its what.
      const unexplained = Object.fromEntries(
        Object.entries(drifts)
          .map(([state, found]) => [state, found.filter((d) => !DISAGREE.some((k) => k.test(d)))])
          .filter(([, found]) => found.length > 0),
      );
      expect(unexplained).toEqual({});
    },
  );
});
