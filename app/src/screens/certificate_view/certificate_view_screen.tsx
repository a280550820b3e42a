/*
 * Draws one certificate: a header that follows its standing, a card with serial, validity, receipt
 * and file, and the buttons to open, share and save the PDF. useCertificateView holds the state;
 * the screen reads the record, standing, busy flag, error and file from it and hands presses back
 * to it. headerOf turns the standing into icon, colours and words, and the card's band takes its
 * colour from the same standing. While no record is known the standing is null, and the header
 * stays neutral.
 */
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Brand, Palette } from '../../brand';
import { S } from '../../strings';
import {
  cancelledText,
  coverState,
  coverText,
  formatDay,
  type Standing,
  sudanToday,
  validityText,
} from '../../ui/cover';
import { type GlyphName, glyphIcon, Icon } from '../../ui/icon';
import { unbroken } from '../../ui/isolate';
import { receiptText } from '../../ui/receipt';
import type { ScreenProps } from '../../ui/routes';
import { Space, TextSize } from '../../ui/scale';
import { useLang } from '../../ui/use_lang';
import { FilledButton, OutlinedButton, TitleBar } from '../../ui/widgets';
import { device } from '../../platform';
import { certificateFileName } from '../../api/certificate_cache';
import { useCertificateView } from './certificate_view_state';

/** One certificate: its PDF downloaded once, kept on the device and opened in the viewer. */
export function CertificateViewScreen({ route }: ScreenProps<'CertificateView'>) {
  const params = route?.params;
  // The route may come without params. The hook is called all the same, because React needs the
  // same hooks in the same order on every render.
  const view = useCertificateView(params?.serialNo ?? '', params?.waitId);
  useLang();
  const record = view._record;
  const standing = view.standing;
  // Besides being the text, this is the switch between two lines: when it is not null, the band
  // leaves out the validity and the card body shows the cancellation.
  const cancelled = record?.cancelledAt ? cancelledText(record.cancelledAt) : null;
  // Turns a missing record and a missing field into the same null, which the checks below compare
  // with.
  const validTo = record?.valid_to ?? null;
  const receipt = record?.receipt ?? null;
  // Worked out on each render, so its words are in the language S holds at that moment.
  const header = headerOf(standing, validTo);
  // The top inset goes on the page, which keeps the title bar below the status bar. The bottom
  // inset goes inside the scrolled column, so that the last note can be scrolled clear of the
  // system's bar.
  const insets = useSafeAreaInsets();
  // dataSet is not among View's typed props, hence the spread of a cast object; React Native for
  // Web writes it as a data-standing attribute. In the band's style list a later entry wins and
  // false is skipped, so valid, ending and unknown keep the green. Spinner, error and file row
  // each depend on their own field and do not exclude one another here. The share button is left
  // out where the device cannot share, while save is drawn in either case.
  return (
    <View style={[styles.page, { paddingTop: insets.top }]} testID="cert_view.page">
      <TitleBar title={S.t('my_certs')} onBack={() => view.back()} backTestID="cert_view.back" />
      <ScrollView
        contentContainerStyle={[styles.column, { paddingBottom: Space.xl + insets.bottom }]}
      >
        <View
          style={styles.header}
          testID="cert_view.header"
          {...({ dataSet: { standing: standing ?? 'unknown' } } as object)}
        >
          <View style={[styles.badge, header.badge]}>
            <Icon name={header.icon} size={32} color={header.color} />
          </View>
          <Text
            testID="cert_view.title"
            accessibilityRole="header"
            aria-level={2}
            style={[Brand.text(TextSize.pageTitle, { weight: 800 }), styles.centred]}
          >
            {header.title}
          </Text>
          <Text
            testID="cert_view.sub"
            style={[
              Brand.text(TextSize.secondary, { color: Palette.muted, lineHeight: 1.8 }),
              styles.centred,
            ]}
          >
            {header.sub}
          </Text>
        </View>

        <View style={[Brand.card(), styles.card]}>
          <View
            style={[
              styles.band,
              standing === 'expired' && styles.expiredBand,
              standing === 'cancelled' && styles.cancelledBand,
            ]}
          >
            <Text style={Brand.text(TextSize.reading, { weight: 700, color: Palette.white })}>
              {S.t('cert_tpl')}
            </Text>
            <Text
              style={[
                Brand.en(TextSize.label, { weight: 600, color: Palette.white80 }),
                styles.serial,
              ]}
            >
              {unbroken(view.serialNo)}
            </Text>
            {validTo !== null && cancelled === null ? (
              <Text
                testID="cert_view.validity"
                style={Brand.text(TextSize.small, { weight: 700, color: Palette.white })}
              >
                {validityText(validTo)}
              </Text>
            ) : null}
          </View>
          <View style={styles.cardBody}>
            {cancelled !== null ? (
              <Text
                testID="cert_view.cancelled"
                style={Brand.text(TextSize.reading, { weight: 700, color: Palette.darkRed })}
              >
                {cancelled}
              </Text>
            ) : null}
            {receipt !== null ? (
              <Text testID="cert_view.receipt" style={Brand.text(TextSize.note)}>
                {receiptText(receipt)}
              </Text>
            ) : null}
            {view._busy ? (
              <ActivityIndicator testID="cert_view.spinner" color={Palette.red} />
            ) : null}
            {view._error !== null ? (
              <Text
                testID="cert_view.error"
                style={Brand.text(TextSize.note, { color: Palette.darkRed })}
              >
                {view._error}
              </Text>
            ) : null}
            {view._file !== null ? (
              <View testID="cert_view.file_row" style={styles.fileRow}>
                <Icon name="picture_as_pdf" size={34} color={Palette.darkRed} />
                <Text style={[Brand.en(TextSize.small, { weight: 600 }), styles.fileName]}>
                  {certificateFileName(view.serialNo)}
                </Text>
              </View>
            ) : null}
          </View>
        </View>

        <FilledButton
          testID="cert_view.open"
          label={S.t('open_pdf')}
          icon={glyphIcon('open_in_new')}
          onPress={() => void view._open()}
        />
        <View style={styles.actions}>
          {device().fileSharer.canShare && (
            <OutlinedButton
              testID="cert_view.share"
              label={S.t('share')}
              icon={glyphIcon('share')}
              onPress={() => void view._handOn('share')}
              style={styles.action}
            />
          )}
          <OutlinedButton
            testID="cert_view.save"
            label={S.t('save_files')}
            icon={glyphIcon('download')}
            onPress={() => void view._handOn('save')}
            style={styles.action}
          />
        </View>

        <View style={styles.note}>
          <Icon name="offline_pin" size={16} color={Palette.green} />
          <Text style={[Brand.text(TextSize.small, { color: Palette.muted }), styles.noteText]}>
            {S.t('offline_note')}
          </Text>
        </View>
      </ScrollView>
    </View>
  );
}

/** The header's mark, colours and words: only a certificate that stands celebrates. */
function headerOf(
  standing: Standing | null,
  validTo: string | null,
): { icon: GlyphName; color: string; badge: object; title: string; sub: string } {
  // There is no default case: under strict checks TypeScript then reports a new standing that has
  // no header, since the function would end without a return.
  switch (standing) {
    case 'valid':
      return {
        icon: 'check',
        color: Palette.green,
        badge: styles.validBadge,
        title: S.t('issued_title'),
        sub: S.t('issued_sub'),
      };
    // The sub line counts the days from today in Sudan, not from the device's own date: a last
    // moment five days ahead reads "Cover ends in 5 days" in English. Without an end date there is
    // nothing to count, and the general line stands in.
    case 'ending':
      return {
        icon: 'schedule',
        color: Palette.amber,
        badge: styles.endingBadge,
        title: S.t('cert_ending_title'),
        sub: validTo === null ? S.t('issued_sub') : coverText(coverState(validTo, sudanToday())),
      };
    // Without an end date the placeholder is replaced by nothing, so the user does not see a raw
    // {date}. With a string pattern, replace() changes the first occurrence alone, so a
    // translation can hold {date} once.
    case 'expired':
      return {
        icon: 'schedule',
        color: Palette.muted,
        badge: styles.neutralBadge,
        title: S.t('cert_expired_title'),
        sub: S.t('cert_expired_sub').replace('{date}', validTo === null ? '' : formatDay(validTo)),
      };
    // The end date plays no part here, even when the record has one.
    case 'cancelled':
      return {
        icon: 'block',
        color: Palette.darkRed,
        badge: styles.cancelledBadge,
        title: S.t('cert_cancelled_title'),
        // The day it was cancelled is the card's own line.
        sub: S.t('cert_cancelled_sub'),
      };
    // The standing is null before the record is known and stays so when it cannot be loaded. The
    // icon, badge and title therefore claim nothing about the cover; the badge is the one an
    // expired certificate has.
    case null:
      return {
        icon: 'description',
        color: Palette.muted,
        badge: styles.neutralBadge,
        title: S.t('cert_view_title'),
        sub: S.t('issued_sub'),
      };
  }
}

/**
 * The functions above read these styles only while rendering, when the module has already run, so
 * the constant may stand below them. The badge is a circle because its radius of 31 is half its
 * side of 62, and its border colour comes from the badge style of the standing. Two action buttons
 * share a row from 300 plus one gap upwards; below that they wrap and each grows to the full
 * width. Serial and file name are set left to right, so they keep their order in the Arabic
 * layout.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.page },
  column: { padding: Space.xl, paddingTop: Space.s, gap: Space.lx },
  header: { alignItems: 'center', gap: Space.xs, paddingTop: Space.s },
  badge: {
    width: 62,
    height: 62,
    borderRadius: 31,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: Space.xs,
  },
  centred: { textAlign: 'center' },
  // Side by side where both labels fit whole, one above the other where they do not.
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: Space.m },
  action: { flexGrow: 1, flexBasis: 150 },
  card: { overflow: 'hidden' },
  band: {
    backgroundColor: Palette.darkGreen,
    borderTopLeftRadius: 18,
    borderTopRightRadius: 18,
    paddingHorizontal: Space.lx,
    paddingVertical: Space.l,
    alignItems: 'flex-start',
  },
  validBadge: { backgroundColor: Palette.greenTint, borderColor: Palette.greenBorder },
  endingBadge: { backgroundColor: Palette.amberTint, borderColor: Palette.amberBorder },
  neutralBadge: { backgroundColor: Palette.rowDivider, borderColor: Palette.hairline },
  cancelledBadge: { backgroundColor: Palette.redTint, borderColor: Palette.red },
  expiredBand: { backgroundColor: Palette.muted },
  cancelledBand: { backgroundColor: Palette.darkRed },
  serial: { marginTop: Space.xxs, writingDirection: 'ltr' },
  cardBody: { padding: Space.lx, gap: Space.m },
  fileRow: { flexDirection: 'row', alignItems: 'center', gap: Space.sm },
  fileName: { flexShrink: 1, writingDirection: 'ltr' },
  note: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: Space.xs },
  noteText: { flexShrink: 1, textAlign: 'center' },
});
