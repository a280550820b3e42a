import { CertificateKeys, type PreviousKey } from '../certificates/key_ring.ts';
import { type CertificatePdfInput, renderCertificatePdf } from '../certificates/pdf.ts';
import {
  publicKeyFromPrivate,
  signingKey,
  signQrPayload,
  type QrClaims,
  type SigningKey,
} from '../certificates/qr_payload.ts';

export type { CertificatePdfInput, QrClaims };

/** The certificate's PDF and its signed QR payload; tests swap in a renderer that fails. */
export interface CertificateRenderer {
  render(input: CertificatePdfInput): Promise<Buffer>;
  /** Gets ready ahead of the first rendering. */
  warm?(): void;
  /** Whether it can render now; absent: always. */
  ready?(): boolean;
  close?(): Promise<void>;
}

/** On the calling thread; the server renders in worker threads (RenderPool). */
export const pdfRenderer: CertificateRenderer = { render: renderCertificatePdf };

export class QrSigner {
  readonly publicKeyPem: string;
  readonly keys: CertificateKeys;
  /** Parsed once: parsing the PEM costs more than the signature itself. */
  private readonly signing: SigningKey;

  constructor(privateKeyPem: string, previousKeys: readonly PreviousKey[] = []) {
    this.publicKeyPem = publicKeyFromPrivate(privateKeyPem);
    this.keys = new CertificateKeys(privateKeyPem, previousKeys);
    this.signing = signingKey(privateKeyPem);
  }

  sign(claims: QrClaims): string {
    return signQrPayload(claims, this.signing);
  }

  /** The claims of a payload signed by any of our keys, the current one or a previous one. */
  verify(text: string): QrClaims | null {
    const judgement = this.keys.check(text);
    return judgement.verdict === 'genuine' ? judgement.claims : null;
  }
}
