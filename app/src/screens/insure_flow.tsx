/*
 * Draws the frame of a five-step form around a state object that holds the data and decides the
 * moves. `InsureFlow` obtains one `_InsureFlowState`, shows its step in the title and counter, and
 * hands it to `_body`, which picks a spinner, a failure view or the current step. Each step
 * component receives that same object, and the back, retry and main buttons only call its methods.
 */
import { useRoute } from '@react-navigation/native';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Brand, Palette } from '../brand';
import { S } from '../strings';
import { useScreenState } from '../ui/screen_state';
import { FilledButton, OutlinedButton } from '../ui/widgets';
import { _InsureFlowState, STEP_TITLES } from './insure_flow_state';
import { ReviewStep } from './insure_review';
import { InsuranceTypeStep, NumbersStep, OwnerStep, VehicleStep } from './insure_steps';

export { _InsureFlowState } from './insure_flow_state';

// The web build reads the paragraph direction from the content unless told; "1 / 5" has none.
const LTR = { dir: 'ltr' } as object;

/**
 * Indexed by `state._step`, which runs from 0 to 4, so the order must agree with `STEP_TITLES`.
 * The counter, the progress track and the review check use the literals 5 and 4: adding a step
 * means changing those too.
 */
const STEPS = [OwnerStep, InsuranceTypeStep, VehicleStep, NumbersStep, ReviewStep];

/** The five-step form that registers a new vehicle and creates its bill. */
export function InsureFlow() {
  const route = useRoute();
  // The route may be opened without params, as in `nav.open('InsureFlow')`; `waitId` is then
  // undefined. The cast checks nothing at run time.
  const waitId = (route.params as { waitId?: string } | undefined)?.waitId;
  // Passed as a factory, so a render does not by itself construct another state and lose what was
  // entered.
  const state = useScreenState(() => new _InsureFlowState(waitId));
  const insets = useSafeAreaInsets();
  return (
    <View testID="insure.page" style={styles.page}>
      <Appbar.Header statusBarHeight={0} mode="small" style={styles.bar}>
        <Appbar.Action
          icon={S.isAr ? 'arrow-right' : 'arrow-left'}
          color={Palette.ink}
          onPress={() => state.back()}
          testID="insure.back"
          accessibilityLabel={S.t('back')}
        />
        <View style={styles.titleBox}>
          <Text
            testID="insure.title"
            accessibilityRole="header"
            numberOfLines={1}
            adjustsFontSizeToFit
            minimumFontScale={0.6}
            style={[Brand.text(17, { weight: 700 }), { textAlign: S.isAr ? 'right' : 'left' }]}
          >
            {S.t(STEP_TITLES[state._step])}
          </Text>
        </View>
        <Text
          testID="insure.counter"
          {...LTR}
          style={[Brand.en(12.5, { color: Palette.muted }), styles.counter]}
        >
          {`${state._step + 1} / 5`}
        </Text>
      </Appbar.Header>
      {_body(state, insets.bottom)}
    </View>
  );
}

/**
 * The lookups are tested first: `_loadFailed` matters only while they are null, and once they are
 * there the form shows whatever that flag says.
 */
function _body(state: _InsureFlowState, bottomInset: number) {
  if (state._lookups === null) {
    if (!state._loadFailed) {
      return <ActivityIndicator color={Palette.red} style={styles.centre} />;
    }
    return (
      <View style={[styles.centre, styles.failed]}>
        <Text style={[Brand.text(14.5, { color: Palette.muted, lineHeight: 1.8 }), styles.center]}>
          {S.t('load_failed')}
        </Text>
        <OutlinedButton testID="insure.retry" label={S.t('retry')} onPress={() => state.retry()} />
      </View>
    );
  }
  // The capital letter matters, since JSX takes a lowercase tag for a built-in element. At `_step`
  // 1 this is `InsuranceTypeStep`, the counter reads "2 / 5" and the track is filled to 40%.
  const Step = STEPS[state._step];
  // On the last step the main button confirms instead of moving on, and only `_busy` disables it;
  // `_stepValid` gates the four steps before.
  const onReview = state._step === 4;
  // Kept apart from the visible label, which is emptied while busy, so that a screen reader still
  // hears the button's name.
  const label = S.t(onReview ? 'confirm_create_bill' : 'next');
  return (
    <>
      <View style={styles.track}>
        <View style={[styles.fill, { width: `${((state._step + 1) / 5) * 100}%` }]} />
      </View>
      <ScrollView
        style={styles.flex}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
      >
        <Step state={state} />
      </ScrollView>
      <View style={[styles.footer, { paddingBottom: 12 + bottomInset }]}>
        <FilledButton
          testID="insure.next"
          label={state._busy ? '' : label}
          accessibilityLabel={label}
          loading={state._busy}
          disabled={state._busy || (!onReview && !state._stepValid)}
          onPress={() => void (onReview ? state._confirm() : state._next())}
        />
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.page },
  bar: { backgroundColor: Palette.page, elevation: 0 },
  titleBox: { flex: 1, paddingHorizontal: 4 },
  counter: { writingDirection: 'ltr', paddingHorizontal: 16 },
  flex: { flex: 1 },
  centre: { flex: 1, justifyContent: 'center' },
  failed: { padding: 24, gap: 16 },
  center: { textAlign: 'center' },
  track: {
    height: 6,
    borderRadius: 999,
    backgroundColor: Palette.hairline,
    marginHorizontal: 20,
    overflow: 'hidden',
    flexDirection: 'row',
  },
  fill: { height: 6, borderRadius: 999, backgroundColor: Palette.red },
  content: { padding: 20, paddingBottom: 32 },
  footer: { paddingHorizontal: 20, paddingTop: 12 },
});
