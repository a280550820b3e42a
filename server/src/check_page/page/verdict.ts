import {
  asciiBytes,
  concludeCheck,
  planCheck,
  type KeyValidity,
} from '../../certificates/qr_format.ts';
import type { Verdict } from '../../certificates/check_verdict.ts';
import type { KeyListContent } from '../../certificates/key_list_format.ts';
import { verifierFor, type Engine, type Verify } from './ed25519.ts';

export interface TrustedKey extends KeyValidity {
  verify: Verify;
}

export type { Verdict };
export * from '../../certificates/check_verdict.ts';

export async function trustedKeys(
  list: Pick<KeyListContent, 'keys'>,
  /** The browser's WebCrypto by default; null to use the library, as where it is missing. */
  subtle?: SubtleCrypto | null,
): Promise<{ keys: TrustedKey[]; engine: Engine }> {
  let engine: Engine = 'webcrypto';
  const keys = await Promise.all(
    list.keys.map(async ({ kid, retired, publicKey }) => {
      const verifier = await verifierFor(publicKey, subtle);
      if (verifier.engine === 'library') engine = 'library';
      return { kid, retired, verify: verifier.verify };
    }),
  );
  return { keys, engine };
}

/** Judges a scanned text against the keys this phone holds. Never throws. */
export async function judge(text: unknown, keys: readonly TrustedKey[]): Promise<Verdict> {
  const plan = planCheck(text, keys);
  if ('judgement' in plan) return plan.judgement;
  const message = asciiBytes(plan.payload.signedText);
  try {
    for (const key of plan.candidates) {
      if (await key.verify(message, plan.payload.signature)) {
        return concludeCheck(plan.payload, key);
      }
    }
  } catch {
    // The check itself failed (no SHA-512 on an insecure page): that says nothing of the payload.
    return { verdict: 'cannot_check' };
  }
  return concludeCheck(plan.payload, undefined);
}
