/*
 * Shows a plain page titled with the app's privacy string.
 */
import { S } from '../strings';
import { PlainPage } from '../ui/plain_page';

export function PrivacyScreen() {
  return <PlainPage title={S.t('privacy')} testID="privacy.page" />;
}
