import { S } from '../strings';
import { PlainPage } from '../ui/plain_page';

export function CertificatesScreen() {
  return <PlainPage title={S.t('my_certs')} testID="certs.page" />;
}

export function CertificateViewScreen() {
  return <PlainPage title={S.t('my_certs')} testID="cert_view.page" />;
}
