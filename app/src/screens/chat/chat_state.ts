import { Animated, Easing, type ScrollView } from 'react-native';
import { Api } from '../../api';
import { S } from '../../strings';
import { EditableText } from '../../ui/editable_text';
import { ScreenState, useScreenState } from '../../ui/screen_state';

/** One bubble of the conversation. */
export interface ChatMessage {
  text: string;
  mine: boolean;
}

/**
 * Where the message list is and how far it can scroll, fed by its layout and scroll events.
 * The list reports the height of new content some time after it was drawn, on the web after the
 * frame in which the scroll to the end starts; a scroll that starts before then is aimed again
 * at the end once the new content is measured.
 */
class _ChatScroll {
  view: ScrollView | null = null;
  private offset = 0;
  private contentHeight = 0;
  private viewportHeight = 0;
  /** A scroll to the end was asked for, and the content it is for has not been measured yet. */
  private awaitingMeasure = false;
  /** That scroll has started, aimed at the end as it was known. */
  private started = false;
  readonly value = new Animated.Value(0);
  private animation: Animated.CompositeAnimation | null = null;
  private readonly follow: string;

  constructor() {
    this.follow = this.value.addListener(({ value }) => {
      this.view?.scrollTo({ y: value, animated: false });
    });
  }

  attach(view: ScrollView | null): void {
    this.view = view;
  }

  scrolledTo(offset: number): void {
    this.offset = offset;
  }

  /** The user took the list in hand: no later measurement moves it on their behalf. */
  dragged(): void {
    this.awaitingMeasure = false;
  }

  contentMeasured(height: number): void {
    this.contentHeight = height;
    if (!this.awaitingMeasure) return;
    this.awaitingMeasure = false;
    if (this.started) this.toEnd();
  }

  viewportMeasured(height: number): void {
    this.viewportHeight = height;
  }

  /** New content is on its way: the next scroll to the end waits for its measurement too. */
  expectContent(): void {
    this.awaitingMeasure = true;
    this.started = false;
  }

  /** Animates to the end as it stands now, plus a margin for a bubble still being laid out. */
  toEnd(): void {
    this.started = true;
    const target = Math.max(0, this.contentHeight - this.viewportHeight) + 80;
    this.animation?.stop();
    this.value.setValue(this.offset);
    this.animation = Animated.timing(this.value, {
      toValue: target,
      duration: 250,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    this.animation.start();
  }

  dispose(): void {
    this.animation?.stop();
    this.value.removeListener(this.follow);
    this.view = null;
  }
}

export class _ChatScreenState extends ScreenState {
  _msgs: ChatMessage[] = [];
  readonly _input = new EditableText();
  readonly _scroll = new _ChatScroll();
  _busy = false;
  private dropInputListener: (() => void) | null = null;
  private pendingFrame: number | null = null;

  override initState(): void {
    this.dropInputListener = this._input.addListener(() => this.setState());
    if (this._msgs.length === 0) {
      this.setState(() => {
        this._msgs.push({ text: S.t('assistant_hello'), mine: false });
      });
    }
  }

  override dispose(): void {
    this.dropInputListener?.();
    if (this.pendingFrame !== null) cancelAnimationFrame(this.pendingFrame);
    this._scroll.dispose();
  }

  async _send(text: string): Promise<void> {
    const question = text.trim();
    if (!question || this._busy) return;
    this.setState(() => {
      this._msgs.push({ text: question, mine: true });
      this._busy = true;
    });
    this._input.text = '';
    this._scrollDown();
    try {
      const reply = await Api.instance.chat(question);
      if (this.mounted) this.setState(() => void this._msgs.push({ text: reply, mine: false }));
    } catch {
      if (this.mounted) {
        this.setState(() => void this._msgs.push({ text: S.t('error_generic'), mine: false }));
      }
    }
    if (this.mounted) this.setState(() => void (this._busy = false));
    this._scrollDown();
  }

  /**
   * After the next frame, to the end plus 80; and once more when the newest content's height
   * arrives, should it come after that frame.
   */
  _scrollDown(): void {
    this._scroll.expectContent();
    if (this.pendingFrame !== null) cancelAnimationFrame(this.pendingFrame);
    this.pendingFrame = requestAnimationFrame(() => {
      this.pendingFrame = null;
      if (!this.mounted || !this._scroll.view) return;
      this._scroll.toEnd();
    });
  }
}

/** The conversation's state; it lives as long as the home shell's chat tab. */
export function useChat(): _ChatScreenState {
  return useScreenState(() => new _ChatScreenState());
}
