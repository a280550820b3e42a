/*
 * Draws the FAQ page: a title bar over a scrolling list with one card for each entry that faqItems
 * returns. The page keeps no state of its own; open or closed is held inside the card, so a tap
 * redraws that card alone. Items carry both languages, and the card picks one as it renders. Going
 * back closes the route with the waitId it was opened with, if there was one.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Brand, Palette } from '../../brand';
import { Config } from '../../config';
import { type FaqItem, faqItems } from '@ravelto/contract/content';
import { S } from '../../strings';
import { Icon } from '../../ui/icon';
import { nav } from '../../ui/navigation';
import type { ScreenProps } from '../../ui/routes';
import { Space, TextSize } from '../../ui/scale';
import { startAlign } from '../../ui/text_direction';
import { useLang } from '../../ui/use_lang';
import { TitleBar } from '../../ui/widgets';

/** The eight questions and answers; each item opens and closes on its own. */
export function FaqScreen({ route }: ScreenProps<'Faq'>) {
  // Called for its effect, not its result. The cards read S.isAr without a hook of their own: they
  // follow because they are not memoized and render again with this component.
  useLang();
  const waitId = route?.params?.waitId;
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.page, { paddingTop: insets.top }]}>
      <TitleBar
        title={S.t('faq')}
        titleTestID="faq.title"
        onBack={() => nav.close(waitId)}
        backTestID="faq.back"
      />
      <ScrollView
        testID="faq.page"
        contentContainerStyle={[styles.list, { paddingBottom: Space.xxl + insets.bottom }]}
      >
        {faqItems(Config.contactEmail).map((item, index) => (
          <FaqEntry key={index} item={item} n={index + 1} />
        ))}
      </ScrollView>
    </View>
  );
}

function FaqEntry({ item, n }: { item: FaqItem; n: number }) {
  // The list keys its cards by index, so this state belongs to a position and outlives a change of
  // language: an open card stays open and shows the other text.
  const [expanded, setExpanded] = useState(false);
  const question = S.isAr ? item.q_ar : item.q_en;
  const answer = S.isAr ? item.a_ar : item.a_en;
  const align = startAlign({ paragraph: true });
  return (
    <View style={[Brand.card(), styles.card]}>
      <Pressable
        testID={`faq.item.${n}`}
        role="button"
        aria-label={question}
        aria-expanded={expanded}
        onPress={() => setExpanded((e) => !e)}
        android_ripple={{ color: Palette.hairline }}
        style={styles.row}
      >
        <Text style={[Brand.text(TextSize.body, { weight: 700 }), styles.question, align]}>
          {question}
        </Text>
        <Icon
          testID={`faq.arrow.${n}`}
          name={expanded ? 'expand_less' : 'expand_more'}
          size={24}
          color={expanded ? Palette.red : Palette.muted}
        />
      </Pressable>
      {expanded && (
        <Text
          testID={`faq.answer.${n}`}
          style={[
            Brand.text(TextSize.reading, { color: Palette.muted, lineHeight: 1.9 }),
            styles.answer,
            align,
          ]}
        >
          {answer}
        </Text>
      )}
    </View>
  );
}

/**
 * The question takes the width that the icon leaves, so a long one wraps instead of pushing the
 * arrow out.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.page },
  // Room above the first card for its shadow.
  list: { paddingHorizontal: Space.l, paddingTop: Space.lx, gap: Space.sm },
  card: { overflow: 'hidden' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Space.sm,
    paddingHorizontal: Space.l,
    paddingVertical: Space.ml,
  },
  question: { flex: 1 },
  answer: { paddingHorizontal: Space.l, paddingBottom: Space.ml, marginTop: -4 },
});
