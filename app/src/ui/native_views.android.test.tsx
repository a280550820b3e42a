import { act, fireEvent, screen, type RenderResult } from '@testing-library/react-native';
import { SettingsScreen } from '../screens/settings/settings_screen';
import { renderApp, renderInApp } from '../../test/render';
import { withScriptedBackend } from '../../test/scripted_backend';

// Fabric flattens a View that has only layout props away, its children hung on the nearest
// view that is kept. A View that gains or loses such a prop at run time (a dialog hiding the
// screens from TalkBack, a tab shown or hidden) therefore moves all its children to another
// native parent, unless it is kept as a view of its own with collapsable={false}.
const backend = withScriptedBackend({ signedIn: true });

const SWITCHED = [
  'importantForAccessibility',
  'accessibilityElementsHidden',
  'aria-hidden',
  'pointerEvents',
] as const;

interface HostView {
  type: unknown;
  props: Record<string, unknown>;
}
type Snapshot = Map<HostView, string>;

function hostViews(): Snapshot {
  const root = screen.UNSAFE_root as { findAll: (test: (node: HostView) => boolean) => HostView[] };
  const views = root.findAll((node) => node.type === 'View' || node.type === 'RCTView');
  return new Map(views.map((v) => [v, JSON.stringify(SWITCHED.map((name) => v.props[name]))]));
}

/** The views whose accessibility props differ between the two snapshots. */
function switched(before: Snapshot, after: Snapshot): HostView[] {
  return [...before].filter(([v, props]) => after.has(v) && after.get(v) !== props).map(([v]) => v);
}

async function press(testID: string): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID, { includeHiddenElements: true }));
  });
}

const cases: [string, () => RenderResult, string, string][] = [
  [
    'opening the deletion dialog',
    () => renderInApp(<SettingsScreen onSignedOut={() => {}} />),
    'settings.delete',
    'settings.logout',
  ],
  ['switching to the settings tab', renderApp, 'home.tab.settings', 'settings.logout'],
];

test.each(cases)(
  '%s keeps every view whose accessibility changes as a native view',
  async (_name, mount, trigger, shownAfter) => {
    backend.server
      .on('GET /app/me', { json: { user: { id: 'u1', name: 'Huda', phone: '' } } })
      .on('GET /app/vehicles', { json: { vehicles: [] } })
      .on('GET /app/bills', { json: { bills: [] } })
      .on('GET /app/certificates', { json: { certificates: [] } });
    mount();
    await screen.findByTestId(trigger, { includeHiddenElements: true });
    await screen.findByTestId(shownAfter, { includeHiddenElements: true });
    const before = hostViews();
    await press(trigger);
    const moved = switched(before, hostViews());
    expect(moved.length).toBeGreaterThan(0);
    for (const view of moved) expect(view.props.collapsable).toBe(false);
  },
);
