import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Platform, Pressable, Text, View } from 'react-native';
import { Brand, Palette } from '../brand';
import { S } from '../strings';
import { DirectionView } from './direction_view';
import { Space, TextSize } from './scale';
import { useLang } from './use_lang';

interface State {
  failed: boolean;
}

// Drawn with React Native's own parts alone, so that it shows whichever provider failed.
const _FaultScreen = function FaultScreen({ onReload }: { onReload: () => void }) {
  useLang();
  return (
    <DirectionView>
      <View
        role="alert"
        style={{
          flex: 1,
          justifyContent: 'center',
          padding: Space.xxl,
          gap: Space.l,
          backgroundColor: Palette.page,
        }}
        testID="app.fault"
      >
        <Text
          role="heading"
          aria-level={1}
          style={[Brand.text(TextSize.heading, { weight: 700 }), { textAlign: 'center' }]}
        >
          {S.t('crash_title')}
        </Text>
        <Text
          style={[Brand.text(TextSize.body, { color: Palette.muted }), { textAlign: 'center' }]}
        >
          {S.t('crash_body')}
        </Text>
        <Pressable
          role="button"
          aria-label={S.t('reload')}
          onPress={onReload}
          style={{
            alignSelf: 'stretch',
            minHeight: 56,
            borderRadius: 999,
            backgroundColor: Palette.red,
            alignItems: 'center',
            justifyContent: 'center',
          }}
          testID="app.reload"
        >
          <Text style={Brand.text(TextSize.button, { weight: 800, color: Palette.white })}>
            {S.t('reload')}
          </Text>
        </Pressable>
      </View>
    </DirectionView>
  );
};

/**
 * The root's guard: a fault thrown while drawing shows a screen that says so and offers a
 * reload, instead of a blank page. Faults in callbacks and promises never reach it; the
 * screens report those themselves.
 */
export class ErrorBoundary extends Component<{ children: ReactNode }, State> {
  state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    // For whoever reads the console: the fault and where it was thrown.
    console.error('the app stopped on a fault', error, info.componentStack);
  }

  private readonly reload = () => {
    // In the browser the page starts again from its scripts; on a phone the tree below, dropped
    // at the fault, mounts again afresh.
    if (Platform.OS === 'web') window.location.reload();
    else this.setState({ failed: false });
  };

  render() {
    if (this.state.failed) return <_FaultScreen onReload={this.reload} />;
    return this.props.children;
  }
}
