/*
 * Draws the chat tab from the state that useChat supplies: header, conversation, quick questions,
 * spoken announcement and input bar. The chips, the keyboard's send key and the send button all
 * end in state._send, which decides whether a text is accepted, adds the bubbles and sets the busy
 * flag; the redraw that follows shows the result. The list's layout, size, scroll and drag events
 * flow the other way, into state._scroll, which works out from them where the end is and moves the
 * list. Labels are looked up in S while drawing and so follow a change of language, whereas the
 * messages keep the words they were stored with.
 */
import {
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useState } from 'react';
import { Brand, Palette } from '../../brand';
import { S, type TextKey } from '../../strings';
import type { EditableText } from '../../ui/editable_text';
import { Icon } from '../../ui/icon';
import { isolateCodes } from '../../ui/isolate';
import { useTitleFocus } from '../../ui/keyboard';
import { LiveAnnouncement } from '../../ui/live_announcement';
import { Space, TextSize } from '../../ui/scale';
import { Spinner } from '../../ui/spinner';
import { inputStartAlign, startAlign } from '../../ui/text_direction';
import { SCROLLS_BY_KEYBOARD } from '../../ui/roles';
import { type ChatMessage, useChat } from './chat_state';
import { TabContent } from '../../ui/tab_content';

/**
 * Keys, not texts, so that the labels are looked up at each draw. The order here is the order on
 * screen, and each key is also part of its chip's testID.
 */
const QUICK_QUESTIONS: TextKey[] = ['qa_price', 'qa_payment', 'qa_certs', 'qa_human'];

/**
 * Keeps no state of its own. The promise of _send is dropped on purpose with void: a failed chat
 * call is caught there and turned into a bubble, so nothing is left for the caller to handle.
 */
export function ChatScreen() {
  const state = useChat();
  const insets = useSafeAreaInsets();
  // The handlers below write plain fields of this object, so scrolling and measuring cause no
  // redraw. The offset from onScroll matters because the next animation starts from it; without it
  // the list would jump back first.
  const scroll = state._scroll;
  // The greeting is on screen from the start; only the answers that arrive are announced.
  const answers = state._msgs.slice(1).filter((msg) => !msg.mine).length;
  // The count guards the search: with no answer yet, findLast would return the greeting and it
  // would be read out. With greeting and question the count is 0 and the text empty; once 'r'
  // arrives they are 1 and 'r'. The count is passed along too, so that two answers with the same
  // words still differ.
  const lastAnswer = answers > 0 ? state._msgs.findLast((msg) => !msg.mine) : undefined;
  // The index can serve as a bubble's key because messages are only appended; inserting or
  // removing one would shift the keys and testIDs after it. In the row of chips, "handled" lets a
  // tap reach a chip while the keyboard is open, instead of being spent on closing it.
  return (
    <TabContent>
      <View testID="chat.page" style={[styles.page, { paddingTop: insets.top }]}>
        <ChatHeader />
        <ScrollView
          testID="chat.list"
          focusable={SCROLLS_BY_KEYBOARD}
          ref={(view) => scroll.attach(view)}
          onScrollBeginDrag={() => scroll.dragged()}
          style={styles.list}
          contentContainerStyle={styles.listContent}
          scrollEventThrottle={16}
          onScroll={(e: NativeSyntheticEvent<NativeScrollEvent>) =>
            scroll.scrolledTo(e.nativeEvent.contentOffset.y)
          }
          onContentSizeChange={(_w, h) => scroll.contentMeasured(h)}
          onLayout={(e: LayoutChangeEvent) => scroll.viewportMeasured(e.nativeEvent.layout.height)}
        >
          {state._msgs.map((msg, index) => (
            <_Bubble key={index} msg={msg} testID={`chat.msg.${index}`} />
          ))}
          {state._busy && (
            // The right edge in both directions: start in Arabic, end in English.
            <View
              testID="chat.busy"
              style={[styles.busy, { alignSelf: S.isAr ? 'flex-start' : 'flex-end' }]}
            >
              <Spinner size={18} stroke={2} color={Palette.red} />
            </View>
          )}
        </ScrollView>
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          style={styles.chips}
          contentContainerStyle={styles.chipsContent}
          keyboardShouldPersistTaps="handled"
        >
          {QUICK_QUESTIONS.map((key) => {
            // One string serves as the spoken name, the drawn text and the message sent, so what
            // the user picks is exactly what appears in the bubble.
            const label = S.t(key);
            return (
              <Pressable
                key={key}
                testID={`chat.chip.${key}`}
                accessibilityRole="button"
                accessibilityLabel={label}
                onPress={() => void state._send(label)}
                style={styles.chipTarget}
              >
                {({ pressed }) => (
                  <View style={[styles.chip, pressed && styles.chipPressed]}>
                    <Text style={Brand.text(TextSize.secondary, { weight: 700 })}>{label}</Text>
                  </View>
                )}
              </Pressable>
            );
          })}
        </ScrollView>
        <LiveAnnouncement testID="chat.announced" text={lastAnswer?.text ?? ''} count={answers} />
        <InputBar input={state._input} onSend={(text) => void state._send(text)} />
      </View>
    </TabContent>
  );
}

function ChatHeader() {
  // These props are spread first on the title, so the style, role and level written after them
  // take precedence.
  const titleFocus = useTitleFocus();
  return (
    <View style={styles.header}>
      <View style={styles.badge}>
        <Icon name="chat_bubble" size={22} color={Palette.red} />
      </View>
      <View style={styles.headerText}>
        <Text
          {...titleFocus}
          style={Brand.text(TextSize.cardTitle, { weight: 700 })}
          accessibilityRole="header"
          aria-level={1}
        >
          {S.t('assistant_name')}
        </Text>
        <View style={styles.onlineRow}>
          <View style={styles.dot} />
          <Text style={Brand.text(TextSize.small, { weight: 600, color: Palette.green })}>
            {S.t('online')}
          </Text>
        </View>
      </View>
    </View>
  );
}

/**
 * The label joins the speaker's name and the raw text, while the drawn text passes through
 * isolateCodes, which adds invisible characters that do not belong in speech. In English, { text:
 * 'q', mine: true } is named 'You: q' and drawn white on red at the end side.
 */
function _Bubble({ msg, testID }: { msg: ChatMessage; testID: string }) {
  // The square corner sits at the bottom on the bubble's own side: end for mine, start otherwise.
  // Named by start and end: Android draws a left or right corner of a right-to-left view on the
  // other side, whatever the phone's language.
  const corner: ViewStyle = msg.mine
    ? { borderBottomEndRadius: 5 }
    : { borderBottomStartRadius: 5 };
  return (
    <View
      testID={testID}
      style={[styles.bubble, msg.mine ? styles.mine : styles.theirs, corner]}
      accessibilityLabel={`${S.t(msg.mine ? 'chat_by_you' : 'chat_by_assistant')}: ${msg.text}`}
    >
      <Text
        style={[
          Brand.text(TextSize.reading, {
            lineHeight: 1.8,
            color: msg.mine ? Palette.white : Palette.ink,
          }),
          startAlign({ paragraph: true }),
        ]}
      >
        {isolateCodes(msg.text)}
      </Text>
    </View>
  );
}

/**
 * The text lives in the EditableText owned by the chat state, not here, and a listener there
 * redraws the screen when it changes. Both ways of sending hand over the text untrimmed and leave
 * the field alone: _send trims it and clears the field after accepting, so a refused text stays
 * for the user to edit.
 */
function InputBar({ input, onSend }: { input: EditableText; onSend: (text: string) => void }) {
  // Affects the look alone. The focused style stands last in the list, so its border of 2 and
  // padding of 17 replace the resting values. Sending does not end the focus, as submitBehavior
  // "submit" keeps the field active for the next question.
  const [focused, setFocused] = useState(false);
  return (
    <View style={styles.inputBar}>
      <TextInput
        testID="chat.input"
        value={input.text}
        onChangeText={(t) => input.setText(t)}
        onSubmitEditing={() => onSend(input.text)}
        placeholder={S.t('ask_hint')}
        placeholderTextColor={Palette.muted}
        accessibilityLabel={S.t('ask_hint')}
        returnKeyType="send"
        submitBehavior="submit"
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[
          styles.input,
          Brand.text(TextSize.body),
          inputStartAlign({ paragraph: true }),
          focused ? styles.inputFocused : null,
        ]}
      />
      <Pressable
        testID="chat.send"
        role="button"
        aria-label={S.t('send')}
        onPress={() => onSend(input.text)}
        android_ripple={{ color: Palette.white80, borderless: true }}
        style={styles.send}
      >
        {/* The glyph points right; in Arabic it must point towards the start, the left. */}
        <Icon
          name="send"
          size={22}
          color={Palette.white}
          style={S.isAr ? { transform: [{ scaleX: -1 }] } : undefined}
        />
      </Pressable>
    </View>
  );
}

/**
 * Added above and below a chip, so 35 drawn becomes 35 + 7 + 7 = 49 to touch. The row's top margin
 * and bottom padding take the same 7 away again; all three uses have to change together, or the
 * chips move. Space.sm must not be smaller than this, since the bottom padding is their
 * difference.
 */
const CHIP_SLOP = 7;

/**
 * Sides are named by start and end, so the layout mirrors with the direction. The badge, the dot
 * and the send button have a radius of half their size, which makes them circles; 999 exceeds half
 * the height of a chip or the field and gives fully round ends. The side of the busy row is set
 * where it is drawn, as it depends on the language.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.page },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Space.m,
    backgroundColor: Palette.white,
    borderBottomWidth: 1,
    borderBottomColor: Palette.hairline,
    paddingHorizontal: Space.l,
    paddingVertical: Space.m,
  },
  badge: {
    width: 46,
    height: 46,
    borderRadius: 23,
    backgroundColor: Palette.redTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  headerText: { flex: 1, alignItems: 'flex-start' },
  onlineRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Space.xs,
    marginTop: Space.hair,
  },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: Palette.green },
  list: { flex: 1 },
  listContent: { padding: Space.l },
  bubble: {
    maxWidth: 300,
    marginBottom: Space.sm,
    borderRadius: 16,
    paddingHorizontal: Space.ml,
    paddingVertical: 9,
  },
  mine: { alignSelf: 'flex-end', backgroundColor: Palette.red },
  theirs: {
    alignSelf: 'flex-start',
    backgroundColor: Palette.white,
    borderWidth: 1,
    borderColor: Palette.hairline,
  },
  busy: { paddingVertical: Space.xs, paddingHorizontal: Space.xxs },
  // A question is drawn 35 high; its touch area reaches the minimum by CHIP_SLOP above and
  // below. The row is a scroll view, which clips: the slop is inside it, and the row starts as
  // much higher and ends as much lower, so that the questions stay where they are drawn.
  chips: { flexGrow: 0, marginTop: -CHIP_SLOP },
  chipsContent: { paddingHorizontal: Space.l, paddingBottom: Space.sm - CHIP_SLOP },
  chipTarget: { paddingVertical: CHIP_SLOP, marginEnd: Space.s },
  chipPressed: { backgroundColor: Palette.hairline },
  chip: {
    backgroundColor: Palette.white,
    borderWidth: 1,
    borderColor: Palette.boundary,
    borderRadius: 999,
    paddingHorizontal: Space.ml,
    paddingVertical: 7,
  },
  inputBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Space.sm,
    backgroundColor: Palette.white,
    borderTopWidth: 1,
    borderTopColor: Palette.hairline,
    paddingHorizontal: Space.m,
    paddingVertical: Space.sm,
  },
  input: {
    flex: 1,
    // A web text field has an intrinsic width of its own; let the row shrink it.
    minWidth: 0,
    minHeight: 48,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: Palette.boundary,
    backgroundColor: Palette.page,
    paddingHorizontal: Space.lx,
  },
  inputFocused: {
    borderWidth: 2,
    borderColor: Palette.red,
    paddingHorizontal: 17,
  },
  send: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: Palette.red,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
