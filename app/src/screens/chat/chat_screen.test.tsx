/*
 * Drives the chat screen through its rendered tree against a scripted backend, then compares the
 * bubbles, the request bodies, the announcements, the styles and the scroll offsets. A test that
 * needs an answer scripts 'POST /app/chat' before it sends, because the request leaves as soon as
 * the press is handled. Bubble 0 is the greeting, 1 the question and 2 the answer, so three
 * bubbles mean that one exchange is complete. Where the time between question and answer matters,
 * the reply is held on a deferred and released by the test. The scrolling tests also replace the
 * clock and play the part of the platform's layout, as nothing is measured here.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Api } from '../../api';
import { type Lang, S } from '../../strings';
import { renderApp, renderInApp } from '../../../test/render';
import { deferred, type Reply, unreachableBaseUrl } from '../../../test/scripted_server';
import { AccessibilityInfo, ScrollView, StyleSheet, type ViewStyle } from 'react-native';
import { ChatScreen } from './chat_screen';
import { withScriptedBackend } from '../../../test/scripted_backend';
import { eventually } from '../../../test/real_clock';

/**
 * Tests compare whole request logs, even with an empty list, so they count on starting with
 * nothing recorded.
 */
const backend = withScriptedBackend({ signedIn: true });

type HostNode = ReturnType<typeof screen.getByTestId>;

/** The bubbles' spoken names, without who wrote each. */
function bubbles(): string[] {
  // The names come in tree order, so the array index matches the number in the testID. The prefix
  // is cut once and at the start: 'You: how much?' gives 'how much?'. The pattern repeats the
  // speaker names of both languages and has to change together with them.
  return screen
    .queryAllByTestId(/^chat\.msg\./)
    .map((b) => (b.props.accessibilityLabel as string).replace(/^(You|Lumo|أنت|لومو): /, ''));
}

/**
 * The parsed bodies of the chat posts in the order received; requests to other routes are left
 * out.
 */
function sent(): unknown[] {
  return backend.server.received('POST /app/chat').map((r) => r.json);
}

function type(text: string): void {
  // This replaces the whole value of the field, as onChangeText does; a second call does not
  // append to the first.
  fireEvent.changeText(screen.getByTestId('chat.input'), text);
}

async function press(testID: string): Promise<void> {
  // The async act lets the state changes made by the press settle before the test goes on. It does
  // not wait for the server's answer, so callers still need waitFor for that.
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

test('starts with the greeting in the language of the moment, which later changes leave alone', async () => {
  S.lang = 'en';
  renderInApp(<ChatScreen />);
  expect(bubbles()).toEqual([S.t('assistant_hello')]);
  // The greeting was stored as finished text when the state was set up, so a redraw in Arabic
  // finds the English words again. The header reads its text at each draw; its Arabic line below
  // proves that the redraw took place.
  await act(async () => {
    S.lang = 'ar';
  });
  expect(bubbles()[0]).toMatch(/^Welcome!/);
  expect(screen.getByText('متصل الآن')).toBeTruthy();
});

test.each<[Lang, string, string]>([
  ['ar', 'أنت', 'لومو'],
  ['en', 'You', 'Lumo'],
])(
  'in %s each bubble says who wrote it, and only an arriving answer is announced',
  async (lang, you, lumo) => {
    S.lang = lang;
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    // Holding the answer leaves a stretch in which the question is on screen and nothing may have
    // been announced yet.
    const answered = deferred();
    backend.server.on('POST /app/chat', async () => {
      await answered.promise;
      return { json: { reply: 'Pay at any bank.' } };
    });
    renderInApp(<ChatScreen />);
    type('how do I pay?');
    await press('chat.send');
    await waitFor(() => expect(screen.getByTestId('chat.msg.1')).toBeTruthy());
    // The greeting and the user's own question are not announced.
    expect(announce).not.toHaveBeenCalled();
    answered.resolve();
    await waitFor(() => expect(screen.getByTestId('chat.msg.2')).toBeTruthy());
    const names = screen
      .getAllByTestId(/^chat\.msg\./)
      .map((b) => b.props.accessibilityLabel as string);
    // The greeting is looked up with S.t because the language differs per row, while the question
    // and the answer stay as typed and as scripted.
    expect(names).toEqual([
      `${lumo}: ${S.t('assistant_hello')}`,
      `${you}: how do I pay?`,
      `${lumo}: Pay at any bank.`,
    ]);
    // One call with the bare words: the announcement leaves out the speaker's name that the
    // bubble's label carries.
    expect(announce.mock.calls).toEqual([['Pay at any bank.']]);
    // Without this the spy could keep its calls into the next language, where the check that
    // nothing was announced would fail.
    announce.mockRestore();
  },
);

test('a question with spaces around it is shown and sent trimmed, then the reply follows', async () => {
  backend.server.on('POST /app/chat', {
    json: { reply: 'The price depends on the type.' },
  });
  renderInApp(<ChatScreen />);
  type('  how much?  ');
  await press('chat.send');
  await waitFor(() => expect(bubbles()).toHaveLength(3));
  // _send trims once and uses the result for both the bubble and the request, so the two cannot
  // differ.
  expect(bubbles().slice(1)).toEqual(['how much?', 'The price depends on the type.']);
  expect(sent()).toEqual([{ message: 'how much?' }]);
  expect(screen.getByTestId('chat.input').props.value).toBe('');
  // No further wait is needed: after the await, _send adds the answer and clears the busy flag in
  // one go, so the third bubble and the end of the spinner arrive together.
  expect(screen.queryByTestId('chat.busy')).toBeNull();
});

test('a reply keeps its serial and bill code whole in an Arabic bubble; its name reads the words alone', async () => {
  const reply = 'الفاتورة 1234 5678 9012 مدفوعة. رقم الشهادة CV-2026-000123.';
  backend.server.on('POST /app/chat', { json: { reply } });
  renderInApp(<ChatScreen />);
  type('حالة الفاتورة');
  await press('chat.send');
  await waitFor(() => expect(bubbles()).toHaveLength(3));
  // The label is built from the raw message, so a screen reader gets no invisible characters.
  expect(bubbles()[2]).toBe(reply);
  // The drawn text differs from the reply in invisible characters alone: U+2066 and U+2069 enclose
  // a code as a left-to-right run, and U+2060 on both sides of a hyphen forbids a line break
  // there. The spaces inside the serial stay ordinary spaces.
  expect(
    screen.getByText(
      'الفاتورة \u20661234 5678 9012\u2069 مدفوعة. رقم الشهادة \u2066CV\u2060-\u20602026\u2060-\u2060000123\u2069.',
    ),
  ).toBeTruthy();
});

test.each<[Lang, string]>([
  ['ar', 'إرسال'],
  ['en', 'Send'],
])('in %s the send button is named for what it does, not with the hint', async (lang, name) => {
  S.lang = lang;
  backend.server.on('POST /app/chat', { json: { reply: 'ok' } });
  renderInApp(<ChatScreen />);
  expect(screen.getByTestId('chat.input').props.accessibilityLabel).toBe(S.t('ask_hint'));
  type('hello');
  // Pressing by role and name, not by testID, makes the test fail if the button takes over the
  // hint that names the field.
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });
  await waitFor(() => expect(bubbles()).toHaveLength(3));
  expect(sent()).toEqual([{ message: 'hello' }]);
});

test('input of only spaces sends nothing and keeps its spaces', async () => {
  renderInApp(<ChatScreen />);
  type('   ');
  await press('chat.send');
  // Trimmed, the three spaces are an empty string, and _send returns before it adds a bubble,
  // clears the field or calls the server. The greeting is therefore the one bubble left.
  expect(bubbles()).toHaveLength(1);
  expect(screen.getByTestId('chat.input').props.value).toBe('   ');
  expect(backend.server.requests).toEqual([]);
});

test('a press while an answer is awaited is dropped and the typed text stays', async () => {
  const held = deferred<Reply>();
  backend.server.on('POST /app/chat', () => held.promise);
  renderInApp(<ChatScreen />);
  type('first');
  await press('chat.send');
  // The first request has to be under way before the next presses, or they would not meet the busy
  // state.
  await waitFor(() => expect(backend.server.received('POST /app/chat')).toHaveLength(1));
  expect(screen.getByTestId('chat.busy')).toBeTruthy();
  type('second');
  await press('chat.send');
  // Chips go through the same _send as the button, so the busy check stops both. It stands before
  // the line that clears the field, which is why 'second' survives.
  await press('chat.chip.qa_price');
  expect(screen.getByTestId('chat.input').props.value).toBe('second');
  expect(bubbles()).toHaveLength(2);
  held.resolve({ json: { reply: 'ok' } });
  await waitFor(() => expect(screen.queryByTestId('chat.busy')).toBeNull());
  expect(bubbles().slice(1)).toEqual(['first', 'ok']);
  // Checked after the answer has come, which also shows that the dropped presses were not queued
  // and sent later.
  expect(sent()).toEqual([{ message: 'first' }]);
});

test('the busy row draws a spinner 18 across with a stroke of 2', async () => {
  const held = deferred<Reply>();
  backend.server.on('POST /app/chat', () => held.promise);
  renderInApp(<ChatScreen />);
  type('q');
  await press('chat.send');
  const row = await screen.findByTestId('chat.busy');
  // Whatever draws the ring, its drawn stroke and size are read from the host views.
  const drawn: HostNode[] = row.findAll((node: HostNode) => typeof node.type === 'string');
  // A host view without a style gives undefined when flattened; the empty object keeps the reads
  // below from failing.
  const styles: ViewStyle[] = drawn.map((node) => StyleSheet.flatten(node.props.style) ?? {});
  // A ring can be a view with a border or a drawn shape with a stroke, so both widths are
  // gathered. Zeros and values that are not numbers drop out, and the set merges repeats: two
  // parts of width 2 still give [2], while a stray width of 1 would show up.
  const strokes = new Set(
    [
      ...styles.map((style) => style.borderWidth),
      ...drawn.map((node) => node.props.strokeWidth as unknown),
    ].filter((width): width is number => typeof width === 'number' && width > 0),
  );
  expect([...strokes]).toEqual([2]);
  // Width and height must be 18 on the same view, not on two different ones.
  expect(styles.some((style) => style.width === 18 && style.height === 18)).toBe(true);
  held.resolve({ json: { reply: 'ok' } });
  await waitFor(() => expect(screen.queryByTestId('chat.busy')).toBeNull());
});

test.each([
  ['ar', 'qa_price', 'سعر التأمين'],
  ['en', 'qa_human', 'Talk to a person'],
] as const)(
  'in %s the %s chip sends its label and clears the typed text',
  async (lang, key, label) => {
    S.lang = lang;
    backend.server.on('POST /app/chat', { json: { reply: 'answer' } });
    renderInApp(<ChatScreen />);
    type('half a quest');
    // A chip sends its translated label, not its key, and an accepted send empties the field
    // whatever its source. The half-typed text is lost, not added to the message.
    await press(`chat.chip.${key}`);
    expect(screen.getByTestId('chat.input').props.value).toBe('');
    await waitFor(() => expect(bubbles()).toHaveLength(3));
    expect(bubbles()[1]).toBe(label);
    expect(sent()).toEqual([{ message: label }]);
  },
);

describe('an answer that gives no text', () => {
  const generic = 'Something went wrong — try again.';
  // The rows fall into two kinds. A missing or null reply counts as an empty answer and gives an
  // empty bubble; the others make the call fail, and _send's catch shows the generic text instead.
  test.each<[string, string, Reply | 'offline']>([
    ['no "reply"', '', { json: {} }],
    ['a null "reply"', '', { json: { reply: null } }],
    ['a "reply" that is not text', generic, { json: { reply: 42 } }],
    ['an error status', generic, { status: 500, json: { detail: 'assistant down' } }],
    ['a cut connection', generic, 'drop'],
    ['no server at all', generic, 'offline'],
  ])('%s gives the assistant bubble %j', async (_name, expected, reply) => {
    // The expected error is written out in English, so the language has to be set before the text
    // is looked up.
    S.lang = 'en';
    // 'offline' is no scripted reply: it needs a client whose address has no server behind it. It
    // is put in place before the press, since _send reads Api.instance at the time of sending.
    if (reply === 'offline') {
      const offline = new Api({ baseUrl: await unreachableBaseUrl() });
      await offline.loadSession();
      Api.replaceInstance(offline);
    } else {
      backend.server.on('POST /app/chat', reply);
    }
    renderInApp(<ChatScreen />);
    type('price?');
    await press('chat.send');
    await waitFor(() => expect(bubbles()).toHaveLength(3));
    expect(bubbles().slice(1)).toEqual(['price?', expected]);
    expect(screen.queryByTestId('chat.busy')).toBeNull();
  });
});

test('bubbles sit on their sides with the square corner at the bottom of that side', async () => {
  backend.server.on('POST /app/chat', { json: { reply: 'r' } });
  renderInApp(<ChatScreen />);
  type('q');
  await press('chat.send');
  await waitFor(() => expect(bubbles()).toHaveLength(3));
  // Merges the nested style lists into one object in which later entries win, as in drawing. Null
  // and false entries add nothing.
  const style = (i: number) =>
    Object.assign({}, ...[screen.getByTestId(`chat.msg.${i}`).props.style].flat(3));
  // Mine at the end, the assistant at the start, in either language; the corners are named by
  // start and end, so each platform draws them on the side the direction gives.
  for (const lang of ['ar', 'en'] as const) {
    // The language changes under the same bubbles, so the sides and corners are compared without
    // sending anything again.
    await act(async () => {
      S.lang = lang;
    });
    expect(style(1)).toMatchObject({ alignSelf: 'flex-end', borderBottomEndRadius: 5 });
    expect(style(2)).toMatchObject({ alignSelf: 'flex-start', borderBottomStartRadius: 5 });
  }
});

test('the conversation and a half-typed question survive tab switches', async () => {
  backend.server.on('GET /app/me', {
    json: { user: { id: 'u', email: 'a@b.sd', name: 'Sara', phone: null } },
  });
  backend.server.on('POST /app/chat', { json: { reply: 'kept' } });
  renderApp();
  await screen.findByTestId('home.shell');
  fireEvent.press(screen.getByTestId('home.tab.chat'));
  type('q');
  await press('chat.send');
  await waitFor(() => expect(bubbles()).toHaveLength(3));
  type('half');
  fireEvent.press(screen.getByTestId('home.tab.settings'));
  fireEvent.press(screen.getByTestId('home.tab.garage'));
  fireEvent.press(screen.getByTestId('home.tab.chat'));
  // Had the chat state been made anew on the way back, the greeting would stand alone and the
  // field would be empty.
  expect(bubbles().slice(1)).toEqual(['q', 'kept']);
  expect(screen.getByTestId('chat.input').props.value).toBe('half');
});

describe('scrolling to the newest message', () => {
  // Runs after a failed test too, so the fake clock does not leak into the next one.
  afterEach(() => {
    jest.useRealTimers();
  });

  // What the list reports as the platform lays it out: its own height, then its content's.
  function laidOut(viewport: number, content: number): void {
    const list = screen.getByTestId('chat.list');
    fireEvent(list, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 390, height: viewport } },
    });
    // The event passes width and height as plain arguments; the screen uses the height alone.
    fireEvent(list, 'contentSizeChange', 390, content);
  }

  function contentGrewTo(height: number): void {
    fireEvent(screen.getByTestId('chat.list'), 'contentSizeChange', 390, height);
  }

  function listInstance(): { scrollTo: jest.Mock } {
    const lists = screen.UNSAFE_getAllByType(ScrollView);
    // The screen has two scroll views, the conversation and the row of chips, so the type alone
    // does not identify the list.
    return lists.find((node) => node.props.testID === 'chat.list')!.instance as {
      scrollTo: jest.Mock;
    };
  }

  /** The offsets the list was told to scroll to, newest last. */
  function scrolledTo(): number[] {
    const list = listInstance();
    return list.scrollTo.mock.calls.map(([to]: [{ y: number }]) => to.y);
  }

  async function frames(ms: number): Promise<void> {
    await act(async () => {
      // Moves the fake clock, which also drives the animation frames; inside act, the redraws they
      // cause are applied before the next check.
      jest.advanceTimersByTime(ms);
    });
  }

  test('eases to the end plus 80 over 250 ms, and to the new end when the new bubble is measured after the frame', async () => {
    // The three kinds left real keep promises and the scripted server's traffic moving while
    // frames and timers stand still until the test advances them.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const held = deferred<Reply>();
    backend.server.on('POST /app/chat', () => held.promise);
    renderInApp(<ChatScreen />);
    // The content is shorter than the view, so the end is at 0 and a scroll started now aims at 0
    // + 80.
    laidOut(400, 300);
    const list = listInstance();
    list.scrollTo.mockClear();
    type('q');
    await press('chat.send');
    // The frame passes before the list has measured the question's bubble.
    await frames(20);
    // The scroll has already started towards 80, so this measurement aims it again: 1000 - 400 +
    // 80 = 680.
    contentGrewTo(1000);
    await frames(100);
    // The mocked scrollTo reports no scroll events, so the animation starts from offset 0. At 100
    // of 250 ms a cubic ease-out has covered 1 - 0.6³, about 0.78 of the way, or some 533.
    const midway = scrolledTo().at(-1)!;
    // Ease-out: well past the middle of the way to 680 after 100 of the 250 ms.
    expect(midway).toBeGreaterThan(680 * 0.5);
    expect(midway).toBeLessThan(680);
    await frames(300);
    expect(scrolledTo().at(-1)).toBe(680);
    list.scrollTo.mockClear();
    held.resolve({ json: { reply: 'a long answer' } });
    await eventually(() => expect(screen.queryByTestId('chat.busy')).toBeNull());
    await frames(20);
    // The answer triggered a second _scrollDown, so frame and measurement repeat in the same
    // order: 1600 - 400 + 80 = 1280.
    contentGrewTo(1600);
    await frames(300);
    expect(scrolledTo().at(-1)).toBe(1280);
  });

  test('a user dragging the list is not moved by a late measurement', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    backend.server.on('POST /app/chat', { json: { reply: 'r' } });
    renderInApp(<ChatScreen />);
    laidOut(400, 300);
    type('q');
    await press('chat.send');
    await frames(300);
    // The drag clears the flag that a measurement is awaited, so the height of 1000 reported below
    // is stored but starts no scroll.
    fireEvent(screen.getByTestId('chat.list'), 'scrollBeginDrag');
    const list = listInstance();
    list.scrollTo.mockClear();
    contentGrewTo(1000);
    await frames(300);
    expect(scrolledTo()).toEqual([]);
  });

  test('nothing scrolls once the list is gone', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const held = deferred<Reply>();
    backend.server.on('POST /app/chat', () => held.promise);
    const view = renderInApp(<ChatScreen />);
    laidOut(400, 300);
    type('q');
    await press('chat.send');
    // Taken before unmounting, as the list cannot be found in the tree afterwards.
    const list = listInstance();
    list.scrollTo.mockClear();
    view.unmount();
    // Long enough for a pending frame and the full 250 ms animation, had dispose not cancelled the
    // one and stopped the other.
    await frames(400);
    expect(list.scrollTo).not.toHaveBeenCalled();
    // Lets the held request finish; _send finds the screen unmounted and adds no bubble.
    held.resolve({ json: { reply: 'late' } });
  });
});
