import { isHiddenFromAccessibility, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';
import { LiveAnnouncement } from './live_announcement';

// An announcement cuts TalkBack off mid-sentence (and Android 16 deprecates it); a polite live
// region waits for what is being read.
test('on Android the text is said through a polite live region, never an announcement', () => {
  const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
  const view = render(<LiveAnnouncement testID="said" text="Certificate issued" count={0} />);
  const region = () => screen.getByTestId('said');
  expect(region().props.accessibilityLiveRegion).toBe('polite');
  // There before anything is said, so that TalkBack sees its text change.
  expect(region()).toHaveTextContent('');
  view.rerender(<LiveAnnouncement testID="said" text="Certificate issued" count={1} />);
  expect(region()).toHaveTextContent('Certificate issued');
  expect(isHiddenFromAccessibility(region())).toBe(false);
  expect(announce).not.toHaveBeenCalled();
  announce.mockRestore();
});
