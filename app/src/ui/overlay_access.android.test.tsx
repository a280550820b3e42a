/*
 * Renders the settings screen against a scripted backend and follows one control behind an overlay
 * through three states: readable before opening, hidden while the overlay is open, readable again
 * once it closes. Each table row drives one run.
 */
import { act, fireEvent, isHiddenFromAccessibility, screen } from '@testing-library/react-native';
import { SettingsScreen } from '../screens/settings/settings_screen';
import { renderInApp } from '../../test/render';
import { withScriptedBackend } from '../../test/scripted_backend';

// TalkBack reads whatever is not hidden from it: a dialog or sheet that is only drawn over the
// screen would leave the controls behind it reachable by swiping.
const backend = withScriptedBackend({ signedIn: true });

async function press(testID: string): Promise<void> {
  // The async act lets React apply the updates the press causes before the next assertion reads
  // the tree.
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

/**
 * Each row holds the title, the control that opens the overlay, one inside it and the one that
 * closes it.
 */
const overlays: [string, string, string, string][] = [
  ['the deletion dialog', 'settings.delete', 'delete_dialog.confirm', 'delete_dialog.cancel'],
  ['the contact sheet', 'settings.row.contact', 'contact.email', 'contact.backdrop'],
];

test.each(overlays)(
  'while %s is open only it is read; closed, the screen is read again',
  async (_name, opener, inside, closer) => {
    backend.server.on('GET /app/me', { json: { user: { id: 'u1', name: 'Huda', phone: '' } } });
    renderInApp(<SettingsScreen onSignedOut={() => {}} />);
    const behind = await screen.findByTestId('settings.logout');
    expect(isHiddenFromAccessibility(behind)).toBe(false);
    await press(opener);
    // Hidden elements are included so that the lookup still finds the covered button and the
    // assertion judges it.
    expect(
      isHiddenFromAccessibility(
        screen.getByTestId('settings.logout', { includeHiddenElements: true }),
      ),
    ).toBe(true);
    expect(isHiddenFromAccessibility(screen.getByTestId(inside))).toBe(false);
    await press(closer);
    expect(
      isHiddenFromAccessibility(
        screen.getByTestId('settings.logout', { includeHiddenElements: true }),
      ),
    ).toBe(false);
  },
);
