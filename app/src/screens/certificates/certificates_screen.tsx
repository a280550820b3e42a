/*
 * Draws the list of certificates held by useCertificateList, which does the loading and keeps
 * older records through a failed refresh. Items that are null give a spinner, an empty list gives
 * a card saying so, and otherwise each record becomes a card in the order received. The screen
 * turns a record's cancellation into text before handing it to the card, while the card itself
 * works out expiry and the period. A tap passes on the serial alone, and the opened view looks up
 * the record again.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { CertificateEntry } from '../../api';
import { Brand, Palette } from '../../brand';
import { S } from '../../strings';
import { isExpired, validityText } from '../../ui/cover';
import { Icon } from '../../ui/icon';
import { KeptNote } from '../../ui/kept_note';
import { unbroken } from '../../ui/isolate';
import { useTitleFocus } from '../../ui/keyboard';
import { nav } from '../../ui/navigation';
import { RefreshableScroll } from '../../ui/refreshable_scroll';
import { useLang } from '../../ui/use_lang';
import { OpenChevron } from '../../ui/widgets';
import { cancelledNote, useCertificateList } from './certificates_state';
import { TabContent } from '../../ui/tab_content';

/** Opens a certificate's view on top; a record without a text serial cannot be opened. */
function openCertificate(record: CertificateEntry): void {
  // The card is already disabled for such a record; this check also narrows the type, as the route
  // needs a string.
  if (record.serial === null) return;
  void nav.open('CertificateView', { serialNo: record.serial });
}

export function CertificatesScreen() {
  const list = useCertificateList();
  const titleFocus = useTitleFocus();
  // The result is not used. Texts from S.t and cancelledNote are worked out while rendering, so
  // the screen must render again for a language switch to show.
  useLang();
  // The top inset is added to the usual 20, so an inset of 47 gives a top padding of 67 and the
  // heading starts below the status bar.
  const insets = useSafeAreaInsets();
  // Null lasts only until the first load ends or kept records turn up. After that a refresh leaves
  // the cards in place and shows just the pull-down indicator, never the spinner.
  const items = list.items;
  // Cards are keyed by position because a serial can be null and so cannot identify every record.
  // This works while a card holds no state of its own; state added to one would stay with the
  // position when a new certificate moves the others down.
  return (
    <TabContent>
      <RefreshableScroll
        testID="certs.page"
        style={styles.page}
        contentContainerStyle={[styles.column, { paddingTop: 20 + insets.top }]}
        refreshing={list.refreshing}
        onRefresh={() => void list.refresh()}
      >
        <Text
          {...titleFocus}
          accessibilityRole="header"
          aria-level={1}
          style={Brand.text(21, { weight: 700 })}
        >
          {S.t('my_certs')}
        </Text>
        <KeptNote testID="certs.kept_note" reason={list.stale} savedAt={list.savedAt} />
        {items === null ? (
          <ActivityIndicator testID="certs.spinner" color={Palette.red} style={styles.spinner} />
        ) : items.length === 0 ? (
          <View testID="certs.empty" style={[Brand.card(), styles.empty]}>
            <Icon name="description" size={42} color={Palette.muted} />
            <Text style={[Brand.text(14, { color: Palette.muted }), styles.centred]}>
              {S.t('no_certs')}
            </Text>
          </View>
        ) : (
          items.map((record, index) => (
            <_CertificateCard
              key={index}
              testID={`certs.card.${index}`}
              serial={record.serial}
              cancelled={cancelledNote(record.cancelledAt)}
              validTo={record.valid_to}
              onTap={() => openCertificate(record)}
            />
          ))
        )}
      </RefreshableScroll>
    </TabContent>
  );
}

/**
 * Cancellation takes precedence over expiry: it hides the period, colours the band and replaces
 * the offline note in the lower row.
 */
function _CertificateCard({
  serial,
  cancelled,
  validTo,
  onTap,
  testID,
}: {
  /**
   * Null leaves out the serial line and disables the press.
   */
  serial: string | null;
  /**
   * The finished sentence, not a date; null for a certificate that has not been cancelled.
   */
  cancelled: string | null;
  /**
   * Null means the end is not known: no period is shown and the card does not count as expired.
   */
  validTo: string | null;
  onTap: () => void;
  testID: string;
}) {
  const title = S.t('cert_tpl');
  // Worked out for cancelled certificates too. When both apply, the band's style list settles it,
  // since the later cancelledBand overrides the background of expiredBand.
  const expired = validTo !== null && isExpired(validTo);
  // A cancelled certificate says so instead of its period.
  const validity = validTo === null || cancelled !== null ? null : validityText(validTo);
  return (
    <Pressable
      testID={testID}
      onPress={onTap}
      disabled={serial === null}
      // Named by the texts it shows, so the spoken name is what is seen.
      role="button"
      aria-disabled={serial === null}
      style={[Brand.card(), styles.card]}
    >
      <View
        style={[
          styles.band,
          expired && styles.expiredBand,
          cancelled !== null && styles.cancelledBand,
        ]}
      >
        <View style={styles.bandText}>
          <Text style={Brand.text(13, { weight: 700, color: Palette.white })}>{title}</Text>
          {serial !== null ? (
            <Text
              testID={`${testID}.serial`}
              style={[Brand.en(11, { weight: 600, color: Palette.white80 }), styles.serial]}
            >
              {unbroken(serial)}
            </Text>
          ) : null}
          {validity !== null && (
            <Text
              testID={`${testID}.validity`}
              style={Brand.text(11.5, { weight: 700, color: Palette.white })}
            >
              {validity}
            </Text>
          )}
        </View>
        <Icon name="workspace_premium" size={26} color={Palette.white} />
      </View>
      <View style={styles.row}>
        {cancelled !== null ? (
          <Text
            testID={`${testID}.cancelled`}
            style={[Brand.text(12.5, { weight: 700, color: Palette.darkRed }), styles.rowText]}
          >
            {cancelled}
          </Text>
        ) : (
          <>
            <Icon name="offline_pin" size={16} color={Palette.green} />
            <Text style={[Brand.text(11.5, { color: Palette.muted }), styles.rowText]}>
              {S.t('offline_note')}
            </Text>
          </>
        )}
        <OpenChevron size={20} color={Palette.muted} />
      </View>
    </Pressable>
  );
}

/**
 * Specific paddings win over the general one, so the column has 20 at the sides and 32 at the
 * bottom, while the screen sets its top. The serial is fixed left to right so that its groups keep
 * their order in the Arabic layout. The flex on bandText and rowText takes up the spare width,
 * which pushes the icons to the far edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.page },
  column: { padding: 20, gap: 14, paddingBottom: 32 },
  spinner: { marginTop: 48 },
  centred: { textAlign: 'center' },
  empty: { alignItems: 'center', gap: 10, paddingVertical: 32, paddingHorizontal: 20 },
  card: { borderRadius: 18, overflow: 'hidden' },
  band: {
    backgroundColor: Palette.darkGreen,
    borderTopLeftRadius: 18,
    borderTopRightRadius: 18,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 14,
    gap: 12,
  },
  expiredBand: { backgroundColor: Palette.muted },
  cancelledBand: { backgroundColor: Palette.darkRed },
  bandText: { flex: 1, alignItems: 'flex-start' },
  serial: { marginTop: 3, writingDirection: 'ltr' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    gap: 8,
  },
  rowText: { flex: 1 },
});
