/*
 * Checks when tab screens load and when their content is drawn, using small screens that push
 * lines from their effects into an array the test owns. The shell gives each screen its hidden
 * flag through context, and the tests read the order back from the array.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Pressable, Text } from 'react-native';
import { TabContent, TabHidden } from './tab_content';

// A tab screen in small: its own effect stands for its first load, its content's for drawing.
function Screen({ name, log }: { name: string; log: string[] }) {
  // `void` drops the number `push` returns, since an effect may return only a cleanup function or
  // nothing.
  useEffect(() => void log.push(`${name} loads`), [name, log]);
  return (
    <TabContent>
      <Drawn name={name} log={log} />
    </TabContent>
  );
}

function Drawn({ name, log }: { name: string; log: string[] }) {
  useEffect(() => void log.push(`${name} drawn`), [name, log]);
  return <Text testID={`${name}.content`}>{name}</Text>;
}

function Shell({ log }: { log: string[] }) {
  const [selected, setSelected] = useState(0);
  // Both screens stay mounted under stable keys; a press only flips their flags. With 0 selected,
  // garage gets false and certs true; with 1, the reverse.
  return (
    <>
      {['garage', 'certs'].map((name, index) => (
        <TabHidden.Provider key={name} value={index !== selected}>
          <Screen name={name} log={log} />
        </TabHidden.Provider>
      ))}
      <Pressable testID="choose.certs" role="tab" onPress={() => setSelected(1)} />
    </>
  );
}

describe('tab content', () => {
  test('every screen starts with the shell; a hidden one draws after the shown one', () => {
    const log: string[] = [];
    render(<Shell log={log} />);
    // Children commit before their parents: drawn in the same pass, "drawn" would come first.
    expect(log.slice(0, 3)).toEqual(['garage drawn', 'garage loads', 'certs loads']);
    expect(log[3]).toBe('certs drawn');
    expect(screen.getByTestId('certs.content')).toBeTruthy();
  });

  test('outside a tab bar a screen draws in its first pass', () => {
    const log: string[] = [];
    // With no provider above it, the screen gets the context's default value.
    render(<Screen name="faq" log={log} />);
    expect(log).toEqual(['faq drawn', 'faq loads']);
  });

  test('a tab chosen later keeps what it drew, and draws nothing twice', async () => {
    const log: string[] = [];
    render(<Shell log={log} />);
    await act(async () => fireEvent.press(screen.getByTestId('choose.certs')));
    // The one line dates from the first render, so choosing the tab must not mount its content
    // again.
    expect(log.filter((line) => line === 'certs drawn')).toHaveLength(1);
    expect(screen.getByTestId('garage.content')).toBeTruthy();
  });
});
