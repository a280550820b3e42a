import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';
import { AppFrame } from '../main';
import { S } from '../strings';

// The gate's stand-in: throws while drawing as long as `faulty` says so, and counts its mounts.
const gate = { faulty: true, mounts: 0 };

function FaultyGate() {
  useState(() => ++gate.mounts);
  if (gate.faulty) throw new Error('drawing failed');
  return <Text testID="gate.drawn">drawn</Text>;
}

let consoleError: jest.SpyInstance;

beforeEach(() => {
  Object.assign(gate, { faulty: true, mounts: 0 });
  // React and the guard both report the fault on the console; the tests check what is shown.
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  consoleError.mockRestore();
  S.lang = 'ar';
});

describe('the root fault guard', () => {
  test('a fault while drawing shows its screen in the language of the moment, not a blank page', () => {
    render(<AppFrame gate={FaultyGate} />);
    expect(screen.queryByTestId('gate.drawn')).toBeNull();
    expect(screen.getByRole('heading', { name: 'حدث خطأ ما' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'إعادة التحميل' })).toBeTruthy();

    act(() => S.setLang('en'));
    expect(screen.getByRole('heading', { name: 'Something went wrong' })).toBeTruthy();
    expect(
      screen.getByText('The app ran into a fault and stopped. Reload it to start again.'),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Reload' })).toBeTruthy();
    // The fault itself is told on the console, for whoever looks into it.
    expect(consoleError).toHaveBeenCalledWith(
      'the app stopped on a fault',
      expect.objectContaining({ message: 'drawing failed' }),
      expect.any(String),
    );
  });

  test('reload starts the app again with fresh state; a fault again shows the screen again', () => {
    render(<AppFrame gate={FaultyGate} />);
    const mountsAtFault = gate.mounts;

    fireEvent.press(screen.getByTestId('app.reload'));
    expect(screen.getByTestId('app.fault')).toBeTruthy();
    expect(gate.mounts).toBeGreaterThan(mountsAtFault);

    gate.faulty = false;
    fireEvent.press(screen.getByTestId('app.reload'));
    expect(screen.getByTestId('gate.drawn')).toBeTruthy();
    expect(screen.queryByTestId('app.fault')).toBeNull();
  });
});
