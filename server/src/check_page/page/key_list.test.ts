/*
 * Checks the holder of the page's key list end to end, with lists signed by real generated keys,
 * browser crypto and a fixed clock. Small builders make a signed list, a store in memory and a
 * holder that has already taken list number 5. The tests then offer, sync or load lists and
 * compare the outcome, the fault and the list still held. A second holder built over the same
 * store stands for a later visit, so what passes between visits goes through the store and, where
 * a test shares them, the marks.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CertificateKeys } from '../../certificates/key_ring.ts';
import { KEY_LIST_TYPE } from '../../certificates/key_list_format.ts';
import { generateSigningKeyPem } from '../../certificates/qr_payload.ts';
import { signHandover, signKeyList } from '../../services/key_list.ts';
import { memoryMarks } from './held_marks.ts';
import {
  browserCrypto,
  builtInKeys,
  KeyListHolder,
  type ListStore,
  type StoredLists,
} from './key_list.ts';

/**
 * The holder's clock is pinned here, so offsets from it decide whether a list counts as future or
 * older, whatever the day the tests run.
 */
const NOW = Date.parse('2026-09-02T09:00:00.000Z');
const certKey = generateSigningKeyPem();
/**
 * Derives the public half from a PEM by way of the key ring, so the key id is computed as the
 * server computes it. A ring made from one PEM has its key at index 0.
 */
const jwkOf = (pem: string) => {
  const { kid, x } = new CertificateKeys(pem).published()[0]!;
  return { kid, kty: 'OKP' as const, crv: 'Ed25519' as const, x };
};
/**
 * The three list keys play fixed parts: this one is built into the page, the next one gains trust
 * through a handover, and the forger's is not among the built-in keys.
 */
const listKey = generateSigningKeyPem();
const nextListKey = generateSigningKeyPem();
const forgerKey = generateSigningKeyPem();

/**
 * The keys a list names and the keys that sign it are set apart, because a handover is a list
 * naming new keys while an old one still signs.
 */
interface Draft {
  seq?: number;
  issuedAt?: number;
  keys?: object[];
  cancelled?: object[];
  listKeys?: string[];
  signers?: string[];
  handovers?: string[];
}

/** A list as the server would sign it, with any part changed as a test needs. */
function list(d: Draft = {}): string {
  // With no changes this is number 5, issued at 08:59:00 against a clock of 09:00:00, and names
  // and is signed by the built-in list key.
  const signed = signKeyList(
    {
      seq: d.seq ?? 5,
      issued_at: new Date(d.issuedAt ?? NOW - 60_000).toISOString(),
      keys: d.keys ?? new CertificateKeys(certKey).published(),
      cancelled: d.cancelled ?? [],
      list_keys: (d.listKeys ?? [listKey]).map(jwkOf),
    },
    d.signers ?? [listKey],
  );
  // Links are added after signing, beside the payload, so the list's signature does not cover them
  // and a test can attach any link without signing again.
  if (!d.handovers) return signed;
  return JSON.stringify({ ...(JSON.parse(signed) as object), handovers: d.handovers });
}

function memoryStore(): ListStore & { kept: StoredLists | null } {
  return {
    kept: null,
    read() {
      // Copied on both read and write, as text in localStorage would be, so a holder that changes
      // its own object cannot change what was saved.
      return this.kept && structuredClone(this.kept);
    },
    write(lists) {
      this.kept = structuredClone(lists);
    },
  };
}

const builtIn = builtInKeys([jwkOf(listKey)]);
/**
 * The defaults are made anew on each call. A test of a later visit must pass the same store, and
 * the same marks too if the highest number is to be remembered; otherwise the new holder starts
 * with none.
 */
const holderOn = (store = memoryStore(), keys = builtIn, marks = memoryMarks()) =>
  new KeyListHolder(keys, store, browserCrypto(), () => NOW, marks);

/**
 * The acceptance is asserted here so that a later refusal is known to happen with number 5 really
 * held.
 */
async function holding(store = memoryStore()) {
  const holder = holderOn(store);
  const taken = await holder.offer(list(), KEY_LIST_TYPE);
  assert.equal(taken.update, 'accepted');
  return { holder, store };
}

describe('check_page.key_list', () => {
  it('check_page.key_list.faults: every bad list is refused and the list held stays', async () => {
    // The certificate key's public part under the forger's key id. The list around it is properly
    // signed, so the mismatch of id and key is what gets it refused.
    const wrongKid = { ...jwkOf(certKey), kid: jwkOf(forgerKey).kid, use: 'sig', retired: null };
    // Each row is name, text, content type and expected fault, judged against number 5 of
    // 08:59:00. Number comes before time: number 4 issued at 09:00:00 is older despite its later
    // time, and number 5 of 08:58:00 is older by time alone.
    const cases: [string, string, string, string][] = [
      ['bad signature', list({ signers: [forgerKey] }), KEY_LIST_TYPE, 'signature'],
      [
        'signature over other content',
        swapPayload(list(), list({ seq: 9 })),
        KEY_LIST_TYPE,
        'signature',
      ],
      ['wrong kid', list({ keys: [wrongKid] }), KEY_LIST_TYPE, 'wrong_kid'],
      ['future time', list({ issuedAt: NOW + 10 * 60_000 }), KEY_LIST_TYPE, 'future'],
      ['older sequence', list({ seq: 4, issuedAt: NOW }), KEY_LIST_TYPE, 'older'],
      ['same sequence, earlier time', list({ issuedAt: NOW - 120_000 }), KEY_LIST_TYPE, 'older'],
      ['wrong content type', list({ seq: 6 }), 'text/html; charset=utf-8', 'content_type'],
      ['a Wi-Fi sign-in page', '<html>Sign in to Wi-Fi</html>', KEY_LIST_TYPE, 'malformed'],
      ['no list at all', '', KEY_LIST_TYPE, 'malformed'],
    ];
    for (const [name, text, type, fault] of cases) {
      const { holder, store } = await holding();
      // A write replaces the kept object instead of changing it, so this reference still shows the
      // earlier state if a refused offer were saved.
      const before = store.kept;
      const result = await holder.offer(text, type);
      assert.equal(result.update, 'refused', name);
      assert.equal(result.fault, fault, name);
      assert.equal(result.content?.seq, 5, name);
      assert.deepEqual(store.kept, before, name);
      // A fresh visit still holds the list that was kept.
      assert.equal((await holderOn(store).load()).content?.seq, 5, name);
    }
  });

  it('check_page.key_list.accepts: a newer list, and a clock a little behind the server', async () => {
    const { holder } = await holding();
    // One minute ahead of the clock passes, while ten minutes ahead is refused as future in the
    // faults test: the allowed skew lies between them.
    const taken = await holder.offer(list({ seq: 6, issuedAt: NOW + 60_000 }), KEY_LIST_TYPE);
    assert.equal(taken.update, 'accepted');
    assert.equal(taken.content?.seq, 6);
  });

  it('check_page.key_list.sync: a sign-in page answering 200 refuses the update; no network keeps quiet', async () => {
    const { holder } = await holding();
    // Status 200 gets past the check for a failed response, so the content type is what stops this
    // page before its text is parsed.
    const portal = (async () =>
      new Response('<html>Sign in</html>', {
        status: 200,
        headers: { 'content-type': 'text/html' },
      })) as typeof fetch;
    const refused = await holder.sync(portal);
    assert.deepEqual(
      [refused.update, refused.fault, refused.content?.seq],
      ['refused', 'content_type', 5],
    );
    const offline = (() => Promise.reject(new TypeError('Failed to fetch'))) as typeof fetch;
    const quiet = await holder.sync(offline);
    assert.deepEqual([quiet.update, quiet.content?.seq], ['offline', 5]);
  });

  it('check_page.key_list.storage: a list written into storage by anything else is not taken', async () => {
    const store = memoryStore();
    // Another page of the origin writes its own list, signed by its own key, claiming the
    // insurer's list key id and a far future.
    const forged = signKeyList(
      {
        seq: 99,
        issued_at: '2099-01-01T00:00:00.000Z',
        keys: new CertificateKeys(forgerKey).published(),
        cancelled: [],
        list_keys: [{ ...jwkOf(forgerKey), kid: jwkOf(listKey).kid }],
      },
      [forgerKey],
    );
    // Written straight to the store, past the holder's checks. The forged list also poses as its
    // own handover, so loading must begin its trust from the built-in keys and not from what is
    // stored.
    store.write({ list: forged, handovers: [forged] });
    const loaded = await holderOn(store).load();
    assert.equal(loaded.content, null);
    assert.equal(loaded.update, 'refused');
    // Online again, the real list is taken in its place.
    const holder = holderOn(store);
    // A refused load leaves the built-in keys trusted and takes no number from the forged list, so
    // number 5 is not judged older than 99.
    await holder.load();
    assert.equal((await holder.offer(list(), KEY_LIST_TYPE)).update, 'accepted');
  });

  it('check_page.key_list.handover: a new list key is taken only from a list the old one signed', async () => {
    const { holder, store } = await holding();
    const stranger = list({ seq: 6, listKeys: [nextListKey], signers: [nextListKey] });
    assert.equal((await holder.offer(stranger, KEY_LIST_TYPE)).fault, 'signature');
    // Signed by both keys: the old one makes it acceptable now, and once it is taken the trusted
    // keys become those it names, which is the new key alone.
    const handover = list({ seq: 6, listKeys: [nextListKey], signers: [nextListKey, listKey] });
    assert.equal((await holder.offer(handover, KEY_LIST_TYPE)).update, 'accepted');
    // From then on the new key alone signs, and the old one no longer does.
    const next = list({ seq: 7, listKeys: [nextListKey], signers: [nextListKey] });
    assert.equal((await holder.offer(next, KEY_LIST_TYPE)).update, 'accepted');
    // Number 8 is above the 7 held, so its age cannot be the reason for the refusal.
    const byOld = list({ seq: 8, signers: [listKey] });
    assert.equal((await holder.offer(byOld, KEY_LIST_TYPE)).fault, 'signature');
    // A later visit, with only the old key built in, follows the kept handover.
    const again = await holderOn(store).load();
    // Loading starts again from the built-in old key, which did not sign number 7; the stored
    // number 6 is the link that leads to the new key.
    assert.equal(again.content?.seq, 7);
  });
});

describe('check_page.key_list guards', () => {
  it('check_page.key_list.rollback: a stored list below the highest ever taken is refused on load', async () => {
    const store = memoryStore();
    // Shared by the holders below, as the marks outlive a visit. The store alone could not show
    // that number 6 was ever taken.
    const marks = memoryMarks();
    const holder = holderOn(store, builtIn, marks);
    const beforeCancellation = list({ seq: 5 });
    assert.equal((await holder.offer(beforeCancellation, KEY_LIST_TYPE)).update, 'accepted');
    const cancelled = [{ serial: 'CV-1', reason: 'fraud', cancelled_at: '2026-09-01T00:00:00Z' }];
    assert.equal(
      (await holder.offer(list({ seq: 6, cancelled }), KEY_LIST_TYPE)).update,
      'accepted',
    );
    assert.deepEqual(marks.kept?.seq, 6);
    // Another page of the origin puts the older genuine list back where the page keeps it.
    store.write({ list: beforeCancellation, handovers: [] });
    const again = holderOn(store, builtIn, marks);
    const loaded = await again.load();
    assert.deepEqual([loaded.content, loaded.update, loaded.fault], [null, 'refused', 'older']);
    // The marks are read before the stored list is judged, so the highest number stays known after
    // the refusal and the next offer is measured against it.
    assert.equal(again.held?.seq, 6);
    // Nor does the network get it taken again; the real list is.
    assert.equal((await again.offer(beforeCancellation, KEY_LIST_TYPE)).fault, 'older');
    // Nothing is held now, so the offer is compared with the marks. Equal number and equal issue
    // time are not older, which lets the phone recover the very list it lost.
    assert.equal(
      (await again.offer(list({ seq: 6, cancelled }), KEY_LIST_TYPE)).update,
      'accepted',
    );
    // The same list as the marks loads.
    assert.equal((await holderOn(store, builtIn, marks).load()).content?.seq, 6);
  });

  it('check_page.key_list.slept_through: a phone that missed the handover walks the chain, and keeps its keys', async () => {
    const store = memoryStore();
    const holder = holderOn(store);
    assert.equal((await holder.offer(list({ seq: 5 }), KEY_LIST_TYPE)).update, 'accepted');
    // The new key alone signs now; the chain link is signed by the key it replaced.
    const link = signHandover(listKey, [nextListKey], new Date(NOW - 30_000));
    const byNext = { listKeys: [nextListKey], signers: [nextListKey] };
    // Newer, but signed by a key this phone has not been led to. The same list with the link
    // attached is accepted below.
    const without = list({ seq: 6, ...byNext });
    const refused = await holder.offer(without, KEY_LIST_TYPE);
    assert.deepEqual([refused.fault, refused.content?.seq], ['signature', 5], 'keys held stay');
    const withChain = list({ seq: 6, ...byNext, handovers: [link] });
    const taken = await holder.offer(withChain, KEY_LIST_TYPE);
    assert.deepEqual([taken.update, holder.signedBy], ['accepted', jwkOf(nextListKey).kid]);
    // A later visit of the old page, and of the page rebuilt with the new key and the old one.
    assert.equal((await holderOn(store).load()).content?.seq, 6);
    // The old key must stay built in for the stored number 5 to verify. After that load only the
    // keys number 5 names are trusted, so the new list still needs its link.
    const rebuilt = builtInKeys([jwkOf(nextListKey), jwkOf(listKey)]);
    const old = memoryStore();
    old.write({ list: list({ seq: 5 }), handovers: [] });
    const updated = holderOn(old, rebuilt);
    assert.equal((await updated.load()).content?.seq, 5, 'the list held before the rotation');
    assert.equal((await updated.offer(withChain, KEY_LIST_TYPE)).update, 'accepted');
  });

  it('check_page.key_list.chain: only links signed by a key trusted at that point pass the trust on', async () => {
    const cases: [string, string[], string][] = [
      [
        'a link signed by a stranger',
        [signHandover(forgerKey, [nextListKey], new Date(NOW))],
        'signature',
      ],
      ['a link to the forger', [signHandover(forgerKey, [forgerKey], new Date(NOW))], 'signature'],
      [
        'a list passed off as a link',
        [list({ listKeys: [forgerKey], signers: [forgerKey] })],
        'signature',
      ],
      ['not a link', ['{"payload":1}'], 'signature'],
    ];
    for (const [name, handovers, fault] of cases) {
      const { holder } = await holding();
      // The list names and is signed by the forger's key, so it could pass only if one of the
      // attached links made that key trusted.
      const offered = list({ seq: 6, listKeys: [forgerKey], signers: [forgerKey], handovers });
      assert.equal((await holder.offer(offered, KEY_LIST_TYPE)).fault, fault, name);
    }
    // A link is no list: served in the list's place, it is refused.
    const { holder } = await holding();
    // Signed by the trusted list key, so the refusal comes from its form and not from its
    // signature.
    const link = signHandover(listKey, [listKey], new Date(NOW));
    assert.equal((await holder.offer(link, KEY_LIST_TYPE)).fault, 'malformed');
  });
});

/** A document whose signature was made over another payload. */
function swapPayload(signed: string, other: string): string {
  // Keeps the first document's signatures and takes the second's payload. With numbers 5 and 9,
  // both signed by the trusted key, the content would be new enough and only the signature fails
  // to match.
  const doc = JSON.parse(signed) as { payload: string };
  return JSON.stringify({ ...doc, payload: (JSON.parse(other) as { payload: string }).payload });
}
