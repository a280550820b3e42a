/*
 * Draws one plain page with the translated FAQ title.
 */
import { S } from '../strings';
import { PlainPage } from '../ui/plain_page';

export function FaqScreen() {
  return <PlainPage title={S.t('faq')} testID="faq.page" />;
}
