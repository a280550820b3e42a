import { S } from '../strings';
import { PlainPage } from '../ui/plain_page';

export function InsureFlow() {
  return <PlainPage title={S.t('owner_step')} testID="insure.page" />;
}
