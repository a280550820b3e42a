/*
 * Draws the whole form from one state object. Each render reads that object's fields, and the
 * controls call back into its methods, so no form data is held here. Until the lookups are in, the
 * title bar is joined only by a loading or failure view; after that, the step number picks one of
 * five bodies. Choices go down to a step as ids and come back through callbacks, while typed text
 * is handed over as the state's own EditableText objects. The single footer button moves on from
 * the first four steps and confirms on the last.
 */
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Brand, Palette } from '../../brand';
import { S } from '../../strings';
import { useTitleFocus } from '../../ui/keyboard';
import { glyphIcon } from '../../ui/icon';
import type { ScreenProps } from '../../ui/routes';
import { Space, TextSize } from '../../ui/scale';
import { startAlign } from '../../ui/text_direction';
import { BACK_TARGET, FilledButton, OutlinedButton } from '../../ui/widgets';
import { SCROLLS_BY_KEYBOARD } from '../../ui/roles';
import { STEP_TITLES, useInsureFlow } from './insure_flow_state';
import { ReviewStep } from './insure_review';
import { InsuranceTypeStep, NumbersStep, OwnerStep, VehicleStep } from './insure_steps';

// The web build reads the paragraph direction from the content unless told; "1 / 5" has none.
const LTR = { dir: 'ltr' } as object;

/** The five-step form that registers a new vehicle (or renews one) and creates its bill. */
export function InsureFlow({ route }: ScreenProps<'InsureFlow'>) {
  // A route without params gives two undefined ids, which starts an empty form for a new vehicle.
  // A renewVehicleId makes the load fill the form from that vehicle instead, and waitId is passed
  // back to the navigation when the flow closes or gives way to the payment screen.
  const flow = useInsureFlow(route?.params?.waitId, route?.params?.renewVehicleId);
  // The top inset pads the page itself, which is why the header below gets a statusBarHeight of 0:
  // left to its default it would add the space a second time. The bottom inset is added to the
  // footer's padding, to keep the button above the system's own bar.
  const insets = useSafeAreaInsets();
  // Steps count from 0, so 4 is the fifth and last. The counter and the progress bar add one: step
  // 0 shows "1 / 5" at 20%, step 4 shows "5 / 5" at 100%.
  const onReview = flow._step === 4;
  // Kept apart from the button's visible label, which is blanked while a request runs; the
  // accessibility label still needs these words then, or the busy button would have no name.
  const label = S.t(onReview ? 'confirm_create_bill' : 'next');
  const titleFocus = useTitleFocus(flow._step);
  // Null lookups alone decide that the steps stay hidden, and the failure flag only picks which
  // face of the loading view appears. The button is disabled while busy, matching the early
  // returns in _next and _confirm. Both methods handle their own request failures, so their
  // promises can be dropped with void.
  return (
    <View testID="insure.page" style={[styles.page, { paddingTop: insets.top }]}>
      <Appbar.Header statusBarHeight={0} mode="small" style={styles.bar}>
        <Appbar.Action
          icon={glyphIcon(S.isAr ? 'arrow_forward' : 'arrow_back')}
          color={Palette.ink}
          onPress={() => flow.back()}
          testID="insure.back"
          accessibilityLabel={S.t('back')}
          style={BACK_TARGET}
        />
        <View style={styles.titleBox}>
          {/* Wraps onto more lines rather than be cut short by large text. */}
          <Text
            testID="insure.title"
            // Each step's title takes the focus, so the keyboard starts at the new step's top.
            {...titleFocus}
            accessibilityRole="header"
            aria-level={1}
            style={[Brand.text(TextSize.title, { weight: 700 }), startAlign({ paragraph: true })]}
          >
            {S.t(STEP_TITLES[flow._step])}
          </Text>
        </View>
        <Text
          testID="insure.counter"
          {...LTR}
          style={[Brand.en(TextSize.secondary, { color: Palette.muted }), styles.counter]}
        >
          {`${flow._step + 1} / 5`}
        </Text>
      </Appbar.Header>
      {flow._lookups === null ? (
        <_Loading failed={flow._loadFailed} onRetry={() => flow.retry()} />
      ) : (
        <>
          <View style={styles.track}>
            <View style={[styles.fill, { width: `${((flow._step + 1) / 5) * 100}%` }]} />
          </View>
          <ScrollView
            style={styles.flex}
            contentContainerStyle={styles.content}
            keyboardShouldPersistTaps="handled"
            focusable={SCROLLS_BY_KEYBOARD}
          >
            {flow._step === 0 && (
              <OwnerStep
                fullName={flow._fullNameInput}
                address={flow._addressInput}
                phone={flow._phoneInput}
                customerTypes={flow._opts('customer_types')}
                customerType={flow._customerTypeChoice}
                states={flow._opts('states')}
                stateChoice={flow._stateChoice}
                onSelect={(choice, id) => flow.select(choice, id)}
              />
            )}
            {flow._step === 1 && (
              <InsuranceTypeStep
                insuranceTypes={flow._opts('insurance_types')}
                insuranceType={flow._insuranceTypeChoice}
                passengers={flow._passengerCount}
                onSelect={(choice, id) => flow.select(choice, id)}
                onPassengers={(delta) => flow.changePassengers(delta)}
              />
            )}
            {flow._step === 2 && (
              <VehicleStep
                usages={flow._opts('vehicle_usages')}
                usage={flow._usageChoice}
                manufacturers={flow._opts('manufacturers')}
                manufacturer={flow._manufacturerChoice}
                models={flow._models}
                model={flow._modelChoice}
                year={flow._yearInput}
                colours={flow._opts('colors')}
                colour={flow._colourChoice}
                onSelect={(choice, id) => flow.select(choice, id)}
                onManufacturer={(id) => flow.chooseManufacturer(id)}
              />
            )}
            {flow._step === 3 && (
              <NumbersStep
                plate={flow._plateInput}
                chassis={flow._chassisInput}
                engine={flow._engineInput}
                nickname={flow._nicknameInput}
              />
            )}
            {onReview && (
              <ReviewStep
                rows={flow._summary}
                quote={flow._quote}
                coverStart={flow._renewal?.validFrom ?? null}
              />
            )}
          </ScrollView>
          <View style={[styles.footer, { paddingBottom: Space.m + insets.bottom }]}>
            <FilledButton
              testID="insure.next"
              label={flow._busy ? '' : label}
              accessibilityLabel={label}
              loading={flow._busy}
              disabled={flow._busy || (!onReview && !flow._stepValid)}
              onPress={() => void (onReview ? flow._confirm() : flow._next())}
            />
          </View>
        </>
      )}
    </View>
  );
}

/** While the lists load: a spinner, or the failure text with a retry. */
function _Loading({ failed, onRetry }: { failed: boolean; onRetry: () => void }) {
  // This covers a retry as well as the first load, because retry() clears the failure flag before
  // it asks again.
  if (!failed)
    return (
      <ActivityIndicator aria-label={S.t('loading')} color={Palette.red} style={styles.centre} />
    );
  // The text here is the same for every failure. When the backend gave its own words, _load puts
  // those in the message bar as well.
  return (
    <View style={[styles.centre, styles.failed]}>
      <Text
        style={[
          Brand.text(TextSize.field, { color: Palette.muted, lineHeight: 1.8 }),
          styles.center,
        ]}
      >
        {S.t('load_failed')}
      </Text>
      <OutlinedButton testID="insure.retry" label={S.t('retry')} onPress={onRetry} />
    </View>
  );
}

/**
 * Two names differ only in spelling: "centre" fills the free height and centres its children
 * vertically, while "center" aligns text. The track is a clipped row, so the fill starts at the
 * side where the layout direction starts and its percentage width is measured against the track.
 * The title box takes the spare width, which pushes the counter to the far end of the bar.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.page },
  // As high as the title's lines need, never lower than the bar's own height.
  bar: { backgroundColor: Palette.page, elevation: 0, height: 'auto', minHeight: 64 },
  titleBox: { flex: 1, paddingHorizontal: Space.xxs },
  counter: { writingDirection: 'ltr', paddingHorizontal: Space.l },
  flex: { flex: 1 },
  centre: { flex: 1, justifyContent: 'center' },
  failed: { padding: Space.xxl, gap: Space.l },
  center: { textAlign: 'center' },
  track: {
    height: 6,
    borderRadius: 999,
    backgroundColor: Palette.hairline,
    marginHorizontal: Space.xl,
    overflow: 'hidden',
    flexDirection: 'row',
  },
  fill: { height: 6, borderRadius: 999, backgroundColor: Palette.red },
  content: { padding: Space.xl, paddingBottom: Space.huge },
  footer: { paddingHorizontal: Space.xl, paddingTop: Space.m },
});
