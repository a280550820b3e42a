/*
 * Draws a bill's payment screen from one polled state object. The route's parameters go into
 * `usePaymentPolling`, and everything shown below is worked out again from that state on each
 * render; the components here keep no state of their own. Presses go the other way, into the
 * state's methods for copying the code, choosing a bank, opening the certificate or going back.
 * The bank cards work as one radio group over the state's bank index, and the timeline is derived
 * from the paid and issued flags alone.
 */
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import {
  Image,
  type ImageSourcePropType,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { Brand, Palette } from '../../brand';
import { S } from '../../strings';
import { glyphIcon, Icon } from '../../ui/icon';
import { ltrRun } from '../../ui/isolate';
import { LiveAnnouncement } from '../../ui/live_announcement';
import { money } from '../../ui/money';
import { receiptText } from '../../ui/receipt';
import type { ScreenProps } from '../../ui/routes';
import { Space, TextSize } from '../../ui/scale';
import { FilledButton, OutlinedButton, TitleBar } from '../../ui/widgets';
import { usePaymentPolling } from './payment_state';

/** The bill code in groups of four characters, one space between groups. */
export function _fmtCode(code: string): string {
  // Only the display is grouped: the copy button goes through `copyCode`, which puts the ungrouped
  // `billCode` on the clipboard. An empty code gives an empty string.
  let grouped = '';
  for (let i = 0; i < code.length; i++) {
    // The space goes in before a character, never after one, so no code ends in a space, and `i >
    // 0` keeps one from the front. A ten-character code 1234567890 gets spaces at i = 4 and i = 8
    // and reads 1234 5678 90; an eight-character code gets just the one at i = 4.
    if (i > 0 && i % 4 === 0) grouped += ' ';
    grouped += code[i];
  }
  return grouped;
}

/** The bill code to pay at either bank, and the bill's progress until the certificate issues. */
export function PaymentScreen({ route }: ScreenProps<'Payment'>) {
  // Both `route` and its params may be absent; the fallbacks on the next line let the screen
  // render even then.
  const params = route?.params;
  // The state asks for the bill's status at once and then every 15 seconds, until the certificate
  // has issued or the screen closes. The same `waitId` is used later by `back` and
  // `openCertificate` to tell the navigator which wait they end.
  const state = usePaymentPolling(params?.billCode ?? '', params?.amountDue ?? 0, params?.waitId);
  // True for CONFIRMED and for ISSUED, so an issued bill is always a paid one. Steps 2 and 3 both
  // take this flag and turn done together. PENDING makes step 2 the current one, CONFIRMED makes 2
  // and 3 done with 4 current, and ISSUED makes all four done.
  const paid = state.paid;
  // Follows the status alone, so it can be true while the serial or the receipt is still null.
  // That is why the receipt line and the certificate button each test their own value as well, and
  // why polling goes on until a serial arrives.
  const issued = state.issued;
  const grey = { color: Palette.muted };
  // The top inset pads the whole page, but the bottom one is added to the scrolled content, so the
  // list can run to the screen's edge and its last item can still be scrolled clear of it.
  const insets = useSafeAreaInsets();
  // The live announcement stays mounted outside the scroll view, with empty text until there is an
  // outcome to say. Its count goes up only when the outcome differs from the last one announced,
  // so repeated polls with the same answer leave both the text and the count unchanged.
  return (
    <View style={[styles.page, { paddingTop: insets.top }]} testID="payment.page">
      <TitleBar
        title={S.t('payment_title')}
        onBack={() => state.back()}
        backTestID="payment.back"
      />
      <ScrollView
        contentContainerStyle={[styles.column, { paddingBottom: Space.xl + insets.bottom }]}
      >
        <View style={[Brand.card(), styles.billCard]}>
          <Text style={Brand.text(TextSize.note, grey)}>{S.t('bill_code')}</Text>
          <Text
            testID="payment.code"
            style={[Brand.en(TextSize.code, { weight: 800 }), styles.code]}
            {...ltrText}
          >
            {_fmtCode(state.billCode)}
          </Text>
          <OutlinedButton
            testID="payment.copy"
            label={S.t('copy_code')}
            icon={glyphIcon('content_copy')}
            onPress={() => void state.copyCode()}
            style={styles.copy}
          />
          <Text testID="payment.amount" style={[Brand.text(TextSize.note, grey), styles.centred]}>
            {`${S.t('amount_due')}: `}
            <Text style={Brand.en(TextSize.body, { weight: 800 })}>
              {ltrRun(money(state.amountDue))}
            </Text>
            {` ${S.t('sdg')} — ${S.t('pay_full')}`}
          </Text>
        </View>

        <Text style={[Brand.text(TextSize.reading, { weight: 700 }), styles.heading]}>
          {S.t('choose_bank')}
        </Text>
        <View style={styles.banks} role="radiogroup" aria-label={S.t('choose_bank')}>
          <_BankCard
            asset="assets/bank_onb.png"
            bankName={S.t('onb')}
            via={S.t('onb_via')}
            selected={state._bank === 0}
            onTap={() => state.selectBank(0)}
            testID="payment.bank.0"
          />
          <_BankCard
            asset="assets/bank_faisal.png"
            bankName={S.t('faisal')}
            via={S.t('faisal_via')}
            selected={state._bank === 1}
            onTap={() => state.selectBank(1)}
            testID="payment.bank.1"
          />
        </View>

        <View style={styles.timeline}>
          <_TimelineStep
            testID="payment.step.1"
            done
            active={false}
            title={S.t('st_created')}
            last={false}
          />
          <_TimelineStep
            testID="payment.step.2"
            done={paid}
            active={!paid}
            title={S.t('st_waiting')}
            sub={paid ? null : S.t('st_valid48')}
            last={false}
          />
          <_TimelineStep
            testID="payment.step.3"
            done={paid}
            active={false}
            title={S.t('st_confirm')}
            last={false}
          />
          <_TimelineStep
            testID="payment.step.4"
            done={issued}
            active={paid && !issued}
            title={S.t('st_issue')}
            last
          />
        </View>

        <View style={styles.note}>
          <Icon name="notifications_none" size={18} color={Palette.muted} />
          <Text style={[Brand.text(TextSize.small, { ...grey, lineHeight: 1.7 }), styles.noteText]}>
            {S.t('notify_note')}
          </Text>
        </View>

        {issued && state._receipt !== null ? (
          <Text testID="payment.receipt" style={[Brand.text(TextSize.note), styles.centred]}>
            {receiptText(state._receipt)}
          </Text>
        ) : null}
        {issued && state._issuedSerial !== null ? (
          <FilledButton
            testID="payment.open_cert"
            label={S.t('issued_title')}
            buttonColor={Palette.green}
            icon={glyphIcon('workspace_premium')}
            onPress={() => state.openCertificate()}
          />
        ) : null}
      </ScrollView>
      <LiveAnnouncement
        testID="payment.announced"
        text={state._announced === null ? '' : S.t(state._announced)}
        count={state._announcements}
      />
    </View>
  );
}

// Codes are digits and spaces: in a right-to-left paragraph the groups would run backwards.
const ltrText = { dir: 'ltr' } as object;

/**
 * One choice in the bank radio group. It is fully controlled: a press calls `onTap`, the state
 * changes its bank index, and the new `selected` comes back on the next render. A poll that brings
 * a receipt also sets that index, so the selection can move without a press.
 */
function _BankCard({
  asset,
  bankName,
  via,
  selected,
  onTap,
  testID,
}: {
  /**
   * Must be a key of `LOGOS`; any other value gets a plain block in place of the logo.
   */
  asset: string;
  bankName: string;
  /**
   * Shown under the name and also joined to it in the accessibility label, so a screen reader gets
   * both in one phrase.
   */
  via: string;
  selected: boolean;
  onTap: () => void;
  testID?: string;
}) {
  // The radio role belongs with the `radiogroup` around the two cards. `aria-checked` carries the
  // choice to assistive technology, as on screen it shows only in the tint and the border.
  return (
    <Pressable
      testID={testID}
      onPress={onTap}
      role="radio"
      aria-label={`${bankName}, ${via}`}
      aria-checked={selected}
      style={[styles.bank, selected ? styles.bankSelected : styles.bankIdle]}
    >
      <_BankLogo asset={asset} />
      <Text style={[Brand.text(TextSize.reading, { weight: 700 }), styles.bankName]}>
        {bankName}
      </Text>
      <Text style={Brand.text(TextSize.hint, { color: Palette.muted })}>{via}</Text>
    </Pressable>
  );
}

// `require` needs literal paths, so the asset names map to the bundled images here.
/* eslint-disable @typescript-eslint/no-require-imports */
const LOGOS: Record<string, ImageSourcePropType> = {
  'assets/bank_onb.png': require('../../../assets/bank_onb.png'),
  'assets/bank_faisal.png': require('../../../assets/bank_faisal.png'),
};
/* eslint-enable @typescript-eslint/no-require-imports */

function _BankLogo({ asset }: { asset: string }) {
  // The record's type promises a source for every string, yet an unlisted name gives undefined at
  // run time, so the test below is needed.
  const source = LOGOS[asset];
  // The fallback block shares the logo's 40 by 40 style, so the text under it sits at the same
  // height either way.
  return source ? (
    <Image
      source={source}
      style={styles.logo}
      resizeMode="cover"
      accessibilityIgnoresInvertColors
    />
  ) : (
    <View style={[styles.logo, { backgroundColor: Palette.rowDivider }]} />
  );
}

/**
 * One row of the timeline: a marker rail on the left or right by layout direction, and the text
 * beside it. It has three looks, done, current and idle, all picked from `done` and `active`.
 */
function _TimelineStep({
  done,
  active,
  title,
  sub,
  last,
  testID,
}: {
  done: boolean;
  active: boolean;
  title: string;
  /**
   * Null, undefined and an empty string all leave the second line out.
   */
  sub?: string | null;
  /**
   * Drops both the connector and the gap under the text, so nothing trails below the final step.
   */
  last: boolean;
  testID?: string;
}) {
  // `done` wins when both flags are set. The title, the marker, the accessibility state and the
  // data attributes use this value rather than the raw `active`, so they can't disagree.
  const current = active && !done;
  const titleStyle = done
    ? Brand.text(TextSize.reading, { weight: 700 })
    : current
      ? Brand.text(TextSize.reading, { weight: 700, color: Palette.amber })
      : Brand.text(TextSize.reading, { weight: 600, color: Palette.muted });
  // The browser journeys read the step's progress from data attributes.
  const data = { dataSet: { done: String(done), active: String(current) } } as object;
  // The row stretches the rail to the height of the text column, and the connector fills what the
  // marker leaves. The gap between steps is therefore padding inside the text column: as a margin
  // outside the row it would break the line between markers. The connector's colour follows this
  // step's `done`, not the next one's.
  return (
    <View
      testID={testID}
      style={styles.step}
      accessibilityState={{ checked: done, selected: current }}
      {...data}
    >
      <View style={styles.rail}>
        <View
          style={[
            styles.marker,
            done ? styles.markerDone : current ? styles.markerActive : styles.markerIdle,
          ]}
        >
          {done ? <Icon name="check" size={16} color={Palette.white} /> : null}
          {current ? <View style={styles.dot} /> : null}
        </View>
        {last ? null : (
          <View
            style={[
              styles.connector,
              { backgroundColor: done ? Palette.greenBorder : Palette.hairline },
            ]}
          />
        )}
      </View>
      <View style={[styles.stepText, last ? null : styles.stepGap]}>
        <Text style={titleStyle}>{title}</Text>
        {sub ? (
          <Text style={Brand.text(TextSize.hint, { color: Palette.muted })}>{sub}</Text>
        ) : null}
      </View>
    </View>
  );
}

/**
 * Round shapes depend on a radius of half the size: 13 for the 26 marker, 4 for the 8 dot. The
 * rail is as wide as the marker, so change those together.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.page },
  column: { padding: Space.xl, paddingTop: Space.s, gap: Space.l },
  billCard: { padding: Space.xl, alignItems: 'center' },
  code: {
    marginTop: Space.xs,
    marginBottom: Space.ml,
    textAlign: 'center',
    writingDirection: 'ltr',
  },
  copy: { marginBottom: Space.ml },
  centred: { textAlign: 'center' },
  heading: { marginTop: Space.xxs },
  banks: { flexDirection: 'row', gap: Space.sm },
  bank: { flex: 1, borderRadius: 14, padding: Space.m, alignItems: 'flex-start' },
  bankSelected: { backgroundColor: Palette.redTint, borderWidth: 2, borderColor: Palette.red },
  bankIdle: { backgroundColor: Palette.white, borderWidth: 1.5, borderColor: Palette.boundary },
  bankName: { marginTop: Space.sm },
  logo: { width: 40, height: 40, borderRadius: 10, overflow: 'hidden' },
  timeline: {
    backgroundColor: Palette.white,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: Palette.hairline,
    padding: Space.lx,
  },
  step: { flexDirection: 'row', gap: Space.m },
  rail: { width: 26, alignItems: 'center' },
  marker: {
    width: 26,
    height: 26,
    borderRadius: 13,
    alignItems: 'center',
    justifyContent: 'center',
  },
  markerDone: { backgroundColor: Palette.green },
  markerActive: {
    backgroundColor: Palette.amberTint,
    borderWidth: 2.5,
    borderColor: Palette.amber,
  },
  markerIdle: { backgroundColor: Palette.white, borderWidth: 2, borderColor: Palette.hairline },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: Palette.amber },
  connector: { width: 2, flex: 1 },
  stepText: { flex: 1, paddingTop: Space.xxxs },
  stepGap: { paddingBottom: Space.l },
  note: { flexDirection: 'row', alignItems: 'flex-start', gap: Space.s },
  noteText: { flex: 1 },
});
