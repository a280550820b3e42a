import { S } from '../strings';
import { PlainPage } from '../ui/plain_page';

export function SettingsScreen(_props: { onSignedOut: () => void }) {
  return <PlainPage title={S.t('settings')} testID="settings.page" />;
}
