/*
 * Draws one plain page with the translated assistant title.
 */
import { S } from '../strings';
import { PlainPage } from '../ui/plain_page';

export function ChatScreen() {
  return <PlainPage title={S.t('assistant')} testID="chat.page" />;
}
