/*
 * Shows a plain page whose title is looked up in the app's strings.
 */
import { S } from '../strings';
import { PlainPage } from '../ui/plain_page';

export function PaymentScreen() {
  return <PlainPage title={S.t('payment_title')} testID="payment.page" />;
}
