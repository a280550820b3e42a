/*
 * Renders a plain page titled with the translated `my_vehicles` text.
 */
import { S } from '../strings';
import { PlainPage } from '../ui/plain_page';

export function GarageScreen() {
  return <PlainPage title={S.t('my_vehicles')} testID="garage.page" />;
}
