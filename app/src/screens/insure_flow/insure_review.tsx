/*
 * Draws the summary a user reads before paying: the answers given, the price and, for a renewal,
 * the day cover starts. It holds no state and sends nothing; the caller supplies finished label
 * and value pairs together with the quote. The quote passes through priceOf, which settles what a
 * missing quote or breakdown means, so the drawing code works with plain numbers. The breakdown is
 * derived here by splitting the total in two, not read line by line from the quote.
 */
import { StyleSheet, Text, View } from 'react-native';
import type { Quote } from '../../api';
import { Brand, Palette } from '../../brand';
import { S, type TextKey } from '../../strings';
import { formatDay } from '../../ui/cover';
import { money } from '../../ui/money';
import { Space, TextSize } from '../../ui/scale';
import { endAlign } from '../../ui/text_direction';
import { InfoNote } from './insure_fields';

/** The total of a quote (absent counts as 0) and its base premium when the breakdown has one. */
export function priceOf(quote: Quote | null): { total: number; premium: number | null } {
  // The ?? operator replaces only null and undefined, so a premium of 0 stays 0 and still brings
  // up the breakdown, while null hides it.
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
   * A null is drawn as zero, not left blank.
   */
  value: number | null;
  bold?: boolean;
}) {
  return (
    <View style={styles.bdRow}>
      <Text
        style={Brand.text(
          TextSize.note,
          bold ? { weight: 700 } : { weight: 400, color: Palette.muted },
        )}
      >
        {label}
      </Text>
      <Text
        style={
          bold
            ? Brand.en(TextSize.button, { weight: 800, color: Palette.red })
            : Brand.en(TextSize.note, { weight: 700 })
        }
      >
        {money(value ?? 0)}
      </Text>
    </View>
  );
}

/**
 * Without a quote this still renders, with a total of zero and no breakdown, so it can be shown
 * while the price is not there yet.
 */
export function ReviewStep({
  rows,
  quote,
  coverStart = null,
}: {
  /**
   * The label doubles as the React key, so a TextKey may occur only once in the list. The position
   * gives the test ID, counted from 1, so reordering the rows renames them for the tests.
   */
  rows: [TextKey, string][];
  quote: Quote | null;
  /** A renewal's first day of cover, YYYY-MM-DD. */
  coverStart?: string | null;
}) {
  // Whatever part of the total is not premium is shown as official fees: a total of 950 with a
  // premium of 900 gives a fees row of 50. The three rows therefore add up by construction.
  const { total, premium } = priceOf(quote);
  return (
    <>
      {coverStart !== null && (
        <View testID="insure.review.cover_start" style={[Brand.card(), styles.coverStart]}>
          <Text style={Brand.text(14, { weight: 700, color: Palette.darkGreen })}>
            {S.t('cover_starts').replace('{date}', formatDay(coverStart))}
          </Text>
        </View>
      )}
      <View style={[Brand.card(), styles.summary]}>
        {rows.map(([label, value], index) => (
          <View
            key={label}
            testID={`insure.review.row.${index + 1}`}
            style={[styles.row, index < rows.length - 1 && styles.rowLine]}
          >
            <Text style={Brand.text(TextSize.small, { color: Palette.muted })}>{S.t(label)}</Text>
            <Text
              style={[Brand.text(TextSize.small, { weight: 700 }), styles.rowValue, endAlign()]}
            >
              {value}
            </Text>
          </View>
        ))}
      </View>
      <View style={[Brand.card(), styles.price]}>
        <Text style={Brand.text(TextSize.note, { weight: 600, color: Palette.muted })}>
          {S.t('total_premium')}
        </Text>
        <View style={styles.totalLine}>
          <Text testID="insure.review.total" style={Brand.en(TextSize.amount, { weight: 800 })}>
            {money(total)}
          </Text>
          <Text style={Brand.text(TextSize.body, { weight: 700, color: Palette.muted })}>
            {S.t('sdg')}
          </Text>
        </View>
        <Text style={Brand.text(TextSize.small, { color: Palette.muted })}>{S.t('all_fees')}</Text>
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
 * rowValue may shrink so that a long value wraps inside its row instead of running past the edge.
 * The breakdown stretches itself because its parent card centres its children, which would
 * otherwise shrink the rows to their content.
 */
const styles = StyleSheet.create({
  coverStart: { padding: Space.ml, marginBottom: Space.ml, backgroundColor: Palette.greenTint },
  summary: { paddingHorizontal: Space.l, paddingVertical: Space.xxs, marginBottom: Space.ml },
  row: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    justifyContent: 'space-between',
    gap: Space.m,
    paddingVertical: Space.sm,
  },
  rowLine: { borderBottomWidth: 1, borderBottomColor: Palette.rowDivider },
  rowValue: { flexShrink: 1 },
  price: { alignItems: 'center', padding: Space.lx, marginBottom: Space.ml },
  totalLine: {
    flexDirection: 'row',
    alignItems: 'baseline',
    gap: Space.xs,
    marginVertical: Space.xxs,
  },
  breakdown: {
    alignSelf: 'stretch',
    marginTop: Space.ml,
    paddingTop: Space.m,
    borderTopWidth: 1,
    borderTopColor: Palette.hairline,
    gap: Space.s,
  },
  bdRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
});
