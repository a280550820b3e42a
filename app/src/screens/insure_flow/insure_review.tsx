/*
 * Draws the review step of the insurance flow from finished data: label and value rows in one
 * card, the quoted price in another, and a closing note. ReviewStep takes its numbers from
 * priceOf, and the breakdown lines are laid out by _BreakdownRow. Nothing here holds state or
 * calls back, so a change on screen comes from new props.
 */
import { StyleSheet, Text, View } from 'react-native';
import type { QuoteRecord } from '@ravelto/contract';
import { Brand, Palette } from '../../brand';
import { S, type TextKey } from '../../strings';
import { money } from '../../ui/money';
import { endAlign } from '../../ui/text_direction';
import { InfoNote } from './insure_fields';

/** The total of a quote (absent counts as 0) and its base premium when the breakdown has one. */
export function priceOf(quote: QuoteRecord | null): { total: number; premium: number | null } {
  // A missing premium is turned from undefined into null because ReviewStep tests it with !==
  // null. An undefined would pass that test and make the fees line NaN. A premium of 0 is kept as
  // 0.
  return { total: quote?.total ?? 0, premium: quote?.breakdown?.premium ?? null };
}

/** One line of the premium breakdown. */
function _BreakdownRow({
  label,
  value,
  bold = false,
}: {
  label: string;
  /**
   * A null is shown as money(0), not as a blank.
   */
  value: number | null;
  bold?: boolean;
}) {
  return (
    <View style={styles.bdRow}>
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
 * The fees line is derived, not read from the quote: a total of 120 with a premium of 100 shows
 * fees of 20. A null quote shows a total of 0 and no breakdown, since its premium is null.
 */
export function ReviewStep({
  rows,
  quote,
}: {
  /**
   * Each label is also the React key, so a label may appear once in the list. Test ids follow
   * position from 1, so reordering the rows moves them.
   */
  rows: [TextKey, string][];
  quote: QuoteRecord | null;
}) {
  const { total, premium } = priceOf(quote);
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
            <Text style={[Brand.text(12, { weight: 700 }), styles.rowValue, endAlign()]}>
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
            <_BreakdownRow label={S.t('base_premium')} value={premium} />
            <_BreakdownRow label={S.t('official_fees')} value={total - premium} />
            <_BreakdownRow label={S.t('total')} value={total} bold />
          </View>
        )}
      </View>
      <InfoNote text={S.t('review_note')} positive />
    </>
  );
}

/**
 * The last row goes without rowLine, so the card does not end on a divider.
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
