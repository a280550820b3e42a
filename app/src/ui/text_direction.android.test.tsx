import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet, type TextStyle, type ViewStyle } from 'react-native';
import { ChatScreen } from '../screens/chat/chat_screen';
import { S } from '../strings';
import { endAlign, inputStartAlign, startAlign } from './text_direction';
import { renderInApp } from '../../test/render';
import { withScriptedBackend } from '../../test/scripted_backend';

type Side = 'left' | 'right';

// Where Android draws what the styles say, as React Native 0.85 decides it:
// - a text's lines (TextLayoutManager.getTextAlignment and getTextGravity): 'right' is the
//   opposite side of the paragraph, anything else its normal side; the paragraph runs right to
//   left when its view's layout direction does, which the screen's `direction` style sets;
// - a text input (ReactTextInputManager.setTextAlign): Gravity.LEFT or Gravity.RIGHT, literally;
// - a corner (BorderRadiusStyle.resolve, left and right swapped in right-to-left views): in a
//   right-to-left view the bottom left is drawn from bottomEnd, else from bottomRight.
function drawnTextSide(textAlign: TextStyle['textAlign'], rtl: boolean): Side {
  return rtl !== (textAlign === 'right') ? 'right' : 'left';
}

function drawnInputSide(textAlign: TextStyle['textAlign']): Side {
  if (textAlign !== 'left' && textAlign !== 'right')
    throw new Error(`unaligned input: ${textAlign}`);
  return textAlign;
}

function squareCorner(style: ViewStyle, rtl: boolean): Side | null {
  const bottomLeft = rtl
    ? (style.borderBottomEndRadius ?? style.borderBottomRightRadius)
    : (style.borderBottomStartRadius ?? style.borderBottomLeftRadius);
  const bottomRight = rtl
    ? (style.borderBottomStartRadius ?? style.borderBottomLeftRadius)
    : (style.borderBottomEndRadius ?? style.borderBottomRightRadius);
  const round = style.borderRadius;
  if (bottomLeft !== undefined && bottomLeft !== round) return 'left';
  if (bottomRight !== undefined && bottomRight !== round) return 'right';
  return null;
}

const languages = [
  ['ar', 'right', 'left'],
  ['en', 'left', 'right'],
] as const;

const backend = withScriptedBackend({ signedIn: true });

afterEach(() => {
  S.lang = 'ar';
});

describe.each(languages)('%s on a phone', (lang, start, end) => {
  beforeEach(() => {
    S.lang = lang;
  });

  test(`start-aligned text lines up on the ${start}, end-aligned on the ${end}`, () => {
    const rtl = S.dir === 'rtl';
    expect(drawnTextSide(startAlign().textAlign, rtl)).toBe(start);
    expect(drawnTextSide(startAlign({ paragraph: true }).textAlign, rtl)).toBe(start);
    expect(drawnTextSide(endAlign().textAlign, rtl)).toBe(end);
    expect(drawnInputSide(inputStartAlign().textAlign)).toBe(start);
  });

  test(`the chat: messages and the question typed from the ${start}, square corners on their own sides`, async () => {
    backend.server.on('POST /app/chat', { json: { reply: 'r' } });
    renderInApp(<ChatScreen />);
    fireEvent.changeText(screen.getByTestId('chat.input'), 'q');
    await act(async () => {
      fireEvent.press(screen.getByTestId('chat.send'));
    });
    await waitFor(() => expect(screen.getByTestId('chat.msg.2')).toBeTruthy());
    const rtl = S.dir === 'rtl';
    const input = StyleSheet.flatten(screen.getByTestId('chat.input').props.style) as TextStyle;
    expect(drawnInputSide(input.textAlign)).toBe(start);
    for (const i of [0, 1, 2]) {
      const bubble = screen.getByTestId(`chat.msg.${i}`);
      // The bubble's name says who wrote it before what it shows.
      const shown = (bubble.props.accessibilityLabel as string).replace(/^[^:]+: /, '');
      // Within the bubble: the answer is also said in the screen's live region.
      const text = within(bubble).getByText(shown);
      expect(drawnTextSide(StyleSheet.flatten(text.props.style).textAlign, rtl)).toBe(start);
    }
    const corner = (i: number) =>
      squareCorner(StyleSheet.flatten(screen.getByTestId(`chat.msg.${i}`).props.style), rtl);
    // Mine at the end, the assistant's at the start.
    expect(corner(1)).toBe(end);
    expect(corner(2)).toBe(start);
  });
});
