/*
 * Builds the last step of the flow straight from the flow state: a summary of what was entered,
 * the price of the stored quote and a note. reviewRows turns inputs and chosen ids into readable
 * text, priceOf pulls safe numbers out of the loosely typed quote, and ReviewStep lays both out,
 * using _bdRow for the breakdown lines. It reads the state without changing it, so it has to be
 * rendered again after the state changes.
 */
import { StyleSheet, Text, View } from 'react-native';
import { isJsonObject } from '../api_error';
import { Brand, Palette } from '../brand';
import { S, type TextKey } from '../strings';
import { money } from '../ui/money';
import { _InfoNote } from './insure_fields';
import type { _InsureFlowState } from './insure_flow_state';

/**
 * Text is trimmed just as _confirm trims it before sending, so the user reviews what will be
 * submitted. Choices are stored as ids, and _label swaps each for its title, or a dash when none
 * is found. The array order is the display order and also sets the test ids: passengers, the
 * seventh entry, becomes insure.review.row.7. The nickname is not among the rows.
 */
function reviewRows(state: _InsureFlowState): [TextKey, string][] {
  return [
    ['full_name', state._fullNameInput.text.trim()],
    ['customer_type', state._label('customer_types', state._customerTypeChoice)],
    ['state', state._label('states', state._stateChoice)],
    ['address', state._addressInput.text.trim()],
    ['phone', state._phoneInput.text.trim()],
    ['ins_type_step', state._label('insurance_types', state._insuranceTypeChoice)],
    ['passengers', String(state._passengerCount)],
    ['usage', state._label('vehicle_usages', state._usageChoice)],
    ['manufacturer', state._label('manufacturers', state._manufacturerChoice)],
    ['model', state._label('models', state._modelChoice)],
    ['year', state._yearInput.text.trim()],
    ['color', state._label('colors', state._colourChoice)],
    ['plate', state._plateInput.text.trim()],
    ['engine', state._engineInput.text.trim()],
    ['chassis', state._chassisInput.text.trim()],
  ];
}

/** The total of a quote (absent counts as 0) and its base premium when the breakdown has one. */
export function priceOf(quote: Record<string, unknown> | null): {
  total: number;
  premium: number | null;
} {
  // The quote's members are of unknown type, so each is tested before use. A null quote, an absent
  // total or a total that is not a number ends as 0.
  const total = typeof quote?.total === 'number' ? quote.total : 0;
  const breakdown = quote?.breakdown;
  // Null means that there is no premium to show, which is different from a premium of 0: with 0
  // the breakdown still appears and the whole total is listed as fees.
  const premium =
    isJsonObject(breakdown) && typeof breakdown.premium === 'number' ? breakdown.premium : null;
  return { total, premium };
}

/** One line of the premium breakdown. */
export function _bdRow(label: string, value: number | null, { bold = false } = {}) {
  // Called as a plain function, not used as a component, so it must stay free of hooks. The
  // default for the last argument lets ordinary lines leave it out, and the total line passes bold
  // to get the larger red figure.
  return (
    <View style={styles.bdRow} key={label}>
      <Text style={Brand.text(13, bold ? { weight: 700 } : { weight: 400, color: Palette.muted })}>
        {label}
      </Text>
      <Text
        style={
          bold ? Brand.en(15, { weight: 800, color: Palette.red }) : Brand.en(13, { weight: 700 })
        }
      >
        {money(value ?? 0)}
      </Text>
    </View>
  );
}

/**
 * Fees are what remains of the total after the premium, so the first two breakdown lines add up to
 * the third: 150 with a premium of 120 leaves 30. Without a premium that split cannot be made, and
 * the total stands alone. Row values are aligned left when S.isAr is true and right otherwise.
 */
export function ReviewStep({ state }: { state: _InsureFlowState }) {
  const rows = reviewRows(state);
  const { total, premium } = priceOf(state._quote);
  return (
    <>
      <View style={[Brand.card(), styles.summary]}>
        {rows.map(([label, value], index) => (
          <View
            key={label}
            testID={`insure.review.row.${index + 1}`}
            style={[styles.row, index < rows.length - 1 && styles.rowLine]}
          >
            <Text style={Brand.text(12, { color: Palette.muted })}>{S.t(label)}</Text>
            <Text
              style={[
                Brand.text(12, { weight: 700 }),
                styles.rowValue,
                { textAlign: S.isAr ? 'left' : 'right' },
              ]}
            >
              {value}
            </Text>
          </View>
        ))}
      </View>
      <View style={[Brand.card(), styles.price]}>
        <Text style={Brand.text(13, { weight: 600, color: Palette.muted })}>
          {S.t('total_premium')}
        </Text>
        <View style={styles.totalLine}>
          <Text testID="insure.review.total" style={Brand.en(34, { weight: 800 })}>
            {money(total)}
          </Text>
          <Text style={Brand.text(14, { weight: 700, color: Palette.muted })}>{S.t('sdg')}</Text>
        </View>
        <Text style={Brand.text(12, { color: Palette.muted })}>{S.t('all_fees')}</Text>
        {premium !== null && (
          <View style={styles.breakdown} testID="insure.review.breakdown">
            {_bdRow(S.t('base_premium'), premium)}
            {_bdRow(S.t('official_fees'), total - premium)}
            {_bdRow(S.t('total'), total, { bold: true })}
          </View>
        )}
      </View>
      <_InfoNote text={S.t('review_note')} positive />
    </>
  );
}

/**
 * rowValue may shrink, so a long address wraps inside the row instead of pushing past its edge,
 * and flex-start keeps the label level with the first line of such a value.
 */
const styles = StyleSheet.create({
  summary: { paddingHorizontal: 16, paddingVertical: 4, marginBottom: 14 },
  row: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    justifyContent: 'space-between',
    gap: 12,
    paddingVertical: 10,
  },
  rowLine: { borderBottomWidth: 1, borderBottomColor: Palette.rowDivider },
  rowValue: { flexShrink: 1 },
  price: { alignItems: 'center', padding: 18, marginBottom: 14 },
  totalLine: { flexDirection: 'row', alignItems: 'baseline', gap: 6, marginVertical: 4 },
  breakdown: {
    alignSelf: 'stretch',
    marginTop: 14,
    paddingTop: 12,
    borderTopWidth: 1,
    borderTopColor: Palette.hairline,
    gap: 8,
  },
  bdRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
});
