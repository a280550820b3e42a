import { type ReactNode, useEffect } from 'react';
import { View } from 'react-native';
import { S } from '../strings';
import { showPageLanguage } from './page_language';
import { useLang } from './use_lang';

/**
 * Imposes the current text direction on everything inside. In the browser the `dir`
 * attribute also tells react-native-web which side "start" and "end" styles mean.
 */
export function DirectionView({ children }: { children: ReactNode }) {
  const lang = useLang();
  useEffect(() => showPageLanguage(lang, S.dir), [lang]);
  const web = { dir: S.dir, lang: S.lang } as object;
  return (
    <View style={{ flex: 1, direction: S.dir }} {...web}>
      {children}
    </View>
  );
}
