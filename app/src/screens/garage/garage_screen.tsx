/*
 * Draws the garage tab from the state that useGarage returns and keeps no state of its own in
 * these components. Data flows down: the screen hands the view and its callbacks to the list,
 * which asks billOf and coverOf for each vehicle and gives the results to a card. The card turns
 * that pair into a chip, a tile colour and perhaps a renew button. Taps travel back up through the
 * callbacks to the hook, which opens the payment or insurance screen. Plate lines are split by
 * script just before drawing so that each part gets a fitting typeface.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { Bill, Vehicle } from '../../api';
import { Brand, Palette } from '../../brand';
import { S } from '../../strings';
import { glyphIcon, type GlyphName, Icon } from '../../ui/icon';
import { dotted, ltrRun, ownRun } from '../../ui/isolate';
import { useTitleFocus } from '../../ui/keyboard';
import { money } from '../../ui/money';
import { startAlign } from '../../ui/text_direction';
import { avatarLetter } from '../../ui/graphemes';
import { KeptNote, type KeptReason } from '../../ui/kept_note';
import { LoadFailedCard } from '../../ui/load_failed';
import { RefreshableScroll } from '../../ui/refreshable_scroll';
import { useLang } from '../../ui/use_lang';
import { coverText, type CoverState } from '../../ui/cover';
import { FilledButton, OpenChevron, OutlinedButton } from '../../ui/widgets';
import { AVATAR_LETTER_SCALE, MIN_TARGET } from '../../ui/scale';
import { firstWord, useGarage } from './garage_state';
import { TabContent } from '../../ui/tab_content';

/** The first tab: greeting, the user's vehicles with their bills, and the way to insure one. */
export function GarageScreen() {
  const garage = useGarage();
  useLang();
  // Worked out again from the view at each render: the first listed vehicle whose bill is PENDING
  // supplies it, and null hides the bar. That vehicle's chip opens the same bill through the same
  // _openBill.
  const pending = garage._pendingBill;
  return (
    <TabContent>
      <View style={styles.page}>
        <VehicleList
          userName={garage._userName}
          vehicles={garage._vehicles}
          loading={garage._loading}
          loadFailed={garage._loadFailed}
          stale={garage._stale}
          savedAt={garage._savedAt}
          onRetry={() => void garage.refresh()}
          pulling={garage._pulling}
          billOf={(vehicle) => garage.billOf(vehicle)}
          coverOf={(vehicle) => garage.coverOf(vehicle)}
          onRenew={(vehicle) => void garage._renew(vehicle)}
          onPull={() => void garage.pull()}
          onPay={(bill) => void garage._openBill(bill)}
          onAdd={() => void garage._startInsureFlow()}
        />
        {pending && (
          <Pressable
            testID="garage.pending_bar"
            // Named by the texts it shows, so the spoken name is what is seen.
            role="button"
            onPress={() => void garage._openBill(pending)}
            style={styles.pendingBar}
          >
            <Icon name="schedule" size={18} color={Palette.amber} />
            <Text
              style={[Brand.text(13, { weight: 700, color: Palette.amber }), styles.pendingText]}
            >
              {`${S.t('st_waiting')} — ${ltrRun(money(pending.amount))} ${S.t('sdg')}`}
            </Text>
            <Text style={Brand.text(13, { weight: 800, color: Palette.red })}>
              {S.t('continue_payment')}
            </Text>
            <OpenChevron size={20} color={Palette.red} />
          </Pressable>
        )}
      </View>
    </TabContent>
  );
}

/** The greeting, the vehicle cards (or the empty card) and the add button, pulled to refresh. */
function VehicleList({
  userName,
  vehicles,
  loading,
  loadFailed,
  stale,
  savedAt,
  onRetry,
  pulling,
  billOf,
  coverOf,
  onRenew,
  onPull,
  onPay,
  onAdd,
}: {
  /**
   * Empty until a profile is known, and also when the profile carries no name; the greeting then
   * stands without a comma.
   */
  userName: string;
  /** Null until a load, this run's or a kept one, has something to show. */
  vehicles: Vehicle[] | null;
  /**
   * True during reloads as well, so it brings up the spinner only together with null vehicles;
   * otherwise the cards would vanish at each refresh.
   */
  loading: boolean;
  /**
   * The reducer sets this only while vehicles is null, so testing it before the list cannot hide
   * loaded cards. On a retry it stays true while loading is true too, which is why the spinner is
   * tested first.
   */
  loadFailed: boolean;
  /**
   * Null after a successful load, and also when a load failed with nothing to show, where the
   * failure card speaks instead.
   */
  stale: KeptReason | null;
  /**
   * Milliseconds since the epoch. For restored data it is the older of the vehicles' and the
   * bills' times, so the note never makes the whole look newer than those parts.
   */
  savedAt: number | null;
  onRetry: () => void;
  /**
   * Kept apart from loading so that a reload started by a bill change or a finished insure flow
   * does not turn the pull-down spinner.
   */
  pulling: boolean;
  billOf: (vehicle: Vehicle) => Bill | null;
  /**
   * Null as well when the certificates could not be fetched, because the load then goes on with an
   * empty list; the bill's status decides the card's look in that case.
   */
  coverOf: (vehicle: Vehicle) => CoverState | null;
  onRenew: (vehicle: Vehicle) => void;
  onPull: () => void;
  onPay: (bill: Bill) => void;
  onAdd: () => void;
}) {
  const titleFocus = useTitleFocus();
  // The top inset is added to the list's own padding of 20, and paddingTop overrides the general
  // padding on that side: an inset of 44 gives 64.
  const insets = useSafeAreaInsets();
  const greeting = userName === '' ? S.t('hello') : `${S.t('hello')}، ${firstWord(userName)}`;
  return (
    <RefreshableScroll
      testID="garage.page"
      style={styles.list}
      contentContainerStyle={[styles.listContent, { paddingTop: 20 + insets.top }]}
      refreshing={pulling}
      onRefresh={onPull}
    >
      <View style={styles.header}>
        <View style={styles.headerText}>
          <Text
            {...titleFocus}
            testID="garage.greeting"
            accessibilityRole="header"
            aria-level={1}
            style={Brand.text(21, { weight: 700 })}
          >
            {greeting}
          </Text>
          <Text style={Brand.text(13, { color: Palette.muted })}>{S.t('garage_sub')}</Text>
        </View>
        <View style={styles.avatar}>
          <Text
            testID="garage.avatar"
            // The letter repeats the greeting's name: held to what its fixed circle holds.
            maxFontSizeMultiplier={AVATAR_LETTER_SCALE}
            style={Brand.text(17, { weight: 700, color: Palette.white })}
          >
            {avatarLetter(userName)}
          </Text>
        </View>
      </View>
      <KeptNote testID="garage.kept_note" reason={stale} savedAt={savedAt} />
      {loading && vehicles === null ? (
        <ActivityIndicator aria-label={S.t('loading')} color={Palette.red} style={styles.spinner} />
      ) : loadFailed ? (
        <LoadFailedCard
          testID="garage.load_failed"
          text={S.t('garage_load_failed')}
          onRetry={onRetry}
        />
      ) : vehicles === null || vehicles.length === 0 ? (
        <View testID="garage.empty" style={[Brand.card(), styles.empty]}>
          <Icon name="directions_car" size={42} color={Palette.muted} />
          <Text style={[Brand.text(14, { color: Palette.muted, lineHeight: 1.8 }), styles.center]}>
            {S.t('no_vehicles')}
          </Text>
        </View>
      ) : (
        vehicles.map((vehicle, index) => (
          <_VehicleCard
            key={vehicle.id}
            index={index}
            vehicle={vehicle}
            bill={billOf(vehicle)}
            cover={coverOf(vehicle)}
            onPay={onPay}
            onRenew={() => onRenew(vehicle)}
          />
        ))
      )}
      <FilledButton
        testID="garage.add"
        label={S.t('add_vehicle')}
        icon={glyphIcon('add')}
        onPress={onAdd}
        style={styles.add}
      />
    </RefreshableScroll>
  );
}

/**
 * What a card needs to draw its chip and to choose between a button and a plain view. Built by
 * chipFor alone or through coverChip, so the card itself never compares statuses to pick colours.
 */
interface Chip {
  label: string;
  icon: GlyphName;
  background: string;
  /**
   * May equal the background, which hides the outline while the one-unit border still takes its
   * space, so chips keep the same height.
   */
  border: string;
  color: string;
  /**
   * Makes the chip pressable. It is true in the PENDING case alone; cover chips leave it false
   * because renewing has its own button.
   */
  pays: boolean;
}

/** A certified vehicle's chip tells where its cover stands, whatever its last bill says. */
function coverChip(cover: CoverState): Chip {
  const label = coverText(cover);
  if (cover.kind === 'insured') {
    return {
      label,
      icon: 'check',
      background: Palette.greenTint,
      border: Palette.greenBorder,
      color: Palette.darkGreen,
      pays: false,
    };
  }
  if (cover.kind === 'ending') {
    return {
      label,
      icon: 'schedule',
      background: Palette.amberTint,
      border: Palette.amberBorder,
      color: Palette.amber,
      pays: false,
    };
  }
  // Reached by every kind other than insured and ending. A kind added to CoverState would turn red
  // here while the card's tile, which tests for expired, would turn green, so both places need
  // changing together.
  return {
    label,
    icon: 'shield',
    background: Palette.redTint,
    border: Palette.redTint,
    color: Palette.darkRed,
    pays: false,
  };
}

/**
 * The order of the tests is the rule: PENDING beats cover, and cover beats any other status. An
 * ISSUED bill with an expired cover gives the red cover chip; a PENDING bill with an insured cover
 * gives the amber payment chip.
 */
function chipFor(bill: Bill | null, cover: CoverState | null): Chip {
  const status = bill?.status;
  // A renewal awaiting payment is offered for payment; otherwise the cover speaks.
  if (cover && status !== 'PENDING') return coverChip(cover);
  // Reached only without a cover, so the bill's own status is the best evidence that the vehicle
  // is insured.
  if (status === 'ISSUED') {
    return {
      label: S.t('status_ISSUED'),
      icon: 'check',
      background: Palette.greenTint,
      border: Palette.greenBorder,
      color: Palette.darkGreen,
      pays: false,
    };
  }
  if (status === 'PENDING') {
    return {
      label: S.t('status_PENDING'),
      icon: 'schedule',
      background: Palette.amberTint,
      border: Palette.amberBorder,
      color: Palette.amber,
      pays: true,
    };
  }
  // A status without a case of its own is looked up by name, so its text must exist under the
  // status_ prefix. No bill at all leaves status undefined and gives the invitation to insure.
  const label = typeof status === 'string' ? S.text(`status_${status}`) : S.t('insure_now');
  return {
    label,
    icon: 'shield',
    background: Palette.hairline,
    border: Palette.hairline,
    color: Palette.muted,
    pays: false,
  };
}

/** One vehicle with the state of its bill; only an awaited bill's chip reacts to a tap. */
function _VehicleCard({
  vehicle,
  bill,
  cover,
  onPay,
  onRenew,
  index,
}: {
  vehicle: Vehicle;
  bill: Bill | null;
  cover: CoverState | null;
  onPay: (bill: Bill) => void;
  /**
   * Already bound to this card's vehicle by the list, whereas onPay is passed through and receives
   * the bill from the card.
   */
  onRenew: () => void;
  /**
   * The position in the list, used for test ids only. React tells the cards apart by the vehicle's
   * id, so a reordering does not mix them up.
   */
  index: number;
}) {
  const plate = vehicle.plate_number;
  // An empty nickname counts as none, so the plate becomes the title.
  const title = vehicle.nickname ? vehicle.nickname : plate;
  // Colours the tile independently of the chip. An ending cover with a PENDING bill shows a green
  // tile beside an amber chip; an expired cover stays red even if the last bill is ISSUED.
  const issued = cover ? cover.kind !== 'expired' : bill?.status === 'ISSUED';
  const chip = chipFor(bill, cover);
  // Hidden while a bill awaits payment, since the chip already leads to paying it and a second
  // renewal would compete with it. An ending cover with an ISSUED bill shows the button; a vehicle
  // with no cover never does.
  const renews = cover !== null && cover.kind !== 'insured' && bill?.status !== 'PENDING';
  // Built once for both the pressable and the plain chip, so the two cannot drift apart in looks.
  const chipBody = (
    <>
      <Icon name={chip.icon} size={14} color={chip.color} />
      <Text style={Brand.text(12.5, { weight: 700, color: chip.color })}>{chip.label}</Text>
    </>
  );
  const chipStyle = [styles.chip, { backgroundColor: chip.background, borderColor: chip.border }];
  return (
    <View testID={`garage.vehicle.${index}`} style={[Brand.card(), styles.card]}>
      <View style={styles.cardRow}>
        <View
          style={[styles.tile, { backgroundColor: issued ? Palette.greenTint : Palette.redTint }]}
        >
          <Icon name="directions_car" size={24} color={issued ? Palette.green : Palette.darkRed} />
        </View>
        <View style={styles.cardText}>
          {/* A plate is isolated as the sub-line's is, so that both read it in the same order. */}
          <Text testID={`garage.vehicle.${index}.title`} style={Brand.text(15.5, { weight: 700 })}>
            {vehicle.nickname ? title : ownRun(title)}
          </Text>
          <Text
            testID={`garage.vehicle.${index}.plate_year`}
            style={[
              Brand.en(12, { weight: 600, color: Palette.muted }),
              startAlign({ paragraph: true }),
            ]}
          >
            {byScript(dotted([plate, String(vehicle.year_of_manufacture)])).map((run, i) =>
              run.arabic ? (
                <Text key={i} style={Brand.text(12, { weight: 600, color: Palette.muted })}>
                  {run.text}
                </Text>
              ) : (
                run.text
              ),
            )}
          </Text>
        </View>
      </View>
      {chip.pays && bill ? (
        <Pressable
          testID={`garage.chip.${index}`}
          accessibilityRole="button"
          accessibilityLabel={chip.label}
          onPress={() => onPay(bill)}
          style={styles.chipTarget}
        >
          <View style={chipStyle}>{chipBody}</View>
        </Pressable>
      ) : (
        <View testID={`garage.chip.${index}`} accessibilityLabel={chip.label} style={chipStyle}>
          {chipBody}
        </View>
      )}
      {renews && (
        <OutlinedButton
          testID={`garage.renew.${index}`}
          label={S.t('renew')}
          accessibilityLabel={`${S.t('renew')} — ${title}`}
          icon={glyphIcon('autorenew')}
          onPress={onRenew}
          style={styles.renew}
        />
      )}
    </View>
  );
}

// Arabic letters with the spaces between them: a plate's "خ ط" is one run.
const ARABIC_RUN =
  /[\u0600-\u06ff\u0750-\u077f\ufb50-\ufdff\ufe70-\ufeff]+(?: +[\u0600-\u06ff\u0750-\u077f\ufb50-\ufdff\ufe70-\ufeff]+)*/g;

/**
 * A line cut into its Arabic runs and the rest: the Latin face has no Arabic letters, which the
 * browser would otherwise take from a thin system face beside the bold brand digits.
 */
export function byScript(line: string): { text: string; arabic: boolean }[] {
  // The runs joined in order give back the line unchanged. "12 خ ط 34" becomes "12 ", "خ ط" and "
  // 34": the match starts at 3 and is 3 long, so the rest starts at 6.
  const runs: { text: string; arabic: boolean }[] = [];
  let at = 0;
  // matchAll requires the pattern's g flag and works on a copy of it, so the shared constant
  // carries no position from one call to the next.
  for (const m of line.matchAll(ARABIC_RUN)) {
    // Skipped when the line opens with Arabic, which would otherwise yield an empty run.
    if (m.index > at) runs.push({ text: line.slice(at, m.index), arabic: false });
    runs.push({ text: m[0], arabic: true });
    at = m.index + m[0].length;
  }
  // Also covers a line without Arabic, returned whole as one run; an empty line gives an empty
  // array.
  if (at < line.length) runs.push({ text: line.slice(at), arabic: false });
  return runs;
}

/**
 * Added above and below, it makes a chip drawn 31 high 49 to the touch. The extra 9 reaches into
 * the card's gap of 12, leaving 3 before the neighbouring row; a larger value or a smaller gap
 * could make the targets overlap.
 */
const CHIP_SLOP = 9;

/**
 * The list and the page both flex, so the pending bar, a sibling after the list, keeps its own
 * height at the bottom and does not scroll away. The avatar's radius must stay half its side, 21
 * of 42, to remain a circle.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.page },
  list: { flex: 1 },
  listContent: { padding: 20, gap: 14 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 6 },
  headerText: { flex: 1, gap: 2 },
  avatar: {
    width: 42,
    height: 42,
    borderRadius: 21,
    backgroundColor: Palette.green,
    alignItems: 'center',
    justifyContent: 'center',
  },
  spinner: { marginVertical: 32 },
  empty: { alignItems: 'center', padding: 28, gap: 10 },
  center: { textAlign: 'center' },
  card: { padding: 16, gap: 12 },
  cardRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  tile: { width: 46, height: 46, borderRadius: 11, alignItems: 'center', justifyContent: 'center' },
  cardText: { flex: 1, gap: 3, alignItems: 'flex-start' },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 6,
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 5,
  },
  // The chip is drawn about 31 high; its touch area reaches the minimum by CHIP_SLOP above and
  // below, taken back by the margins so that the chip stays where it is drawn.
  chipTarget: {
    alignSelf: 'flex-start',
    minWidth: MIN_TARGET,
    paddingVertical: CHIP_SLOP,
    marginVertical: -CHIP_SLOP,
  },
  add: { marginTop: 6 },
  renew: { alignSelf: 'flex-start' },
  pendingBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 14,
    backgroundColor: Palette.amberTint,
    borderTopWidth: 1,
    borderTopColor: Palette.amberBorder,
  },
  pendingText: { flex: 1 },
});
