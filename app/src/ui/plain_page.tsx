import { ScrollView, Text } from 'react-native';
import { Brand, Palette } from '../brand';
import { useLang } from './use_lang';

/** A titled page that stands in for a screen that is not built yet. */
export function PlainPage({ title, testID }: { title: string; testID: string }) {
  useLang();
  return (
    <ScrollView testID={testID} style={{ flex: 1, backgroundColor: Palette.page }} contentContainerStyle={{ padding: 20 }}>
      <Text accessibilityRole="header" style={Brand.text(21, { weight: 700 })}>
        {title}
      </Text>
    </ScrollView>
  );
}
