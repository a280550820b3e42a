/*
 * Renders real certificates through a pool of two worker threads and follows the pool from not yet
 * ready, through a mix of good and refused jobs, to closed. The steps build on one another:
 * readiness and thread priority can be checked only after the first renderings have started the
 * threads, and closing comes last because the pool takes no jobs afterwards.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { after, test } from 'node:test';
import type { CertificatePdfInput } from '../certificates/pdf.ts';
import { RENDER_NICENESS, RenderPool } from './render_pool.ts';

/**
 * The total has to equal the premium plus the fees, here 51000 + 3000 = 54000; the refused job
 * below breaks just that.
 */
const input: CertificatePdfInput = {
  serial: 'CV-2026-000001',
  issuedAt: new Date('2026-09-02T09:00:00Z'),
  validFrom: new Date('2026-09-02T09:00:00Z'),
  validTo: new Date('2027-09-02T09:00:00Z'),
  ownerName: 'Amna Osman',
  ownerPhone: null,
  ownerAddress: 'Street 15, Riyadh, Khartoum',
  stateTitle: 'الخرطوم',
  customerTypeTitle: 'فرد',
  insuranceTypeTitle: 'تأمين إجباري',
  usageTitle: 'ملاكي',
  manufacturer: 'Toyota',
  model: 'Hilux',
  year: 2018,
  colorTitle: 'أبيض',
  plateNumber: 'خ ط 12345',
  chassisNumber: 'MR0FX22G0J1234567',
  engineNumber: '2TR-1234567',
  passengers: 4,
  premium: 51000,
  fees: [{ name: 'Stamp duty', amount: 3000 }],
  total: 54000,
  billNumber: '123456789012',
  qrText: 'ravelto:test-payload',
};

const pool = new RenderPool(2);
// Stops the threads even when a check fails midway. After the test's own close this one finds no
// worker left to stop.
after(() => pool.close());

test('render_pool: PDFs come back from the worker threads; a refused input fails alone', async () => {
  // Ready only once a thread is up, and never after closing.
  assert.equal(pool.ready(), false);
  // Four jobs for two threads: two start at once and two wait in the queue until a slot falls
  // idle.
  const [a, b, bad, c] = await Promise.allSettled([
    pool.render(input),
    pool.render({ ...input, serial: 'CV-2026-000002' }),
    pool.render({ ...input, total: 1 }),
    pool.render(input),
  ]);
  for (const done of [a, b, c]) {
    assert.equal(done?.status, 'fulfilled');
    const pdf = (done as PromiseFulfilledResult<Buffer>).value;
    assert.ok(Buffer.isBuffer(pdf));
    assert.equal(pdf.subarray(0, 5).toString(), '%PDF-');
  }
  assert.equal(bad?.status, 'rejected');
  assert.match(
    String((bad as PromiseRejectedResult).reason),
    /certificate total is not the premium plus the fees/,
  );
  // The thread that refused goes on rendering.
  assert.equal((await pool.render(input)).subarray(0, 5).toString(), '%PDF-');
  assert.equal(pool.ready(), true);
  // The rendering threads run below the thread that answers requests.
  if (existsSync('/proc/self/task')) {
    const niceness = readdirSync('/proc/self/task').map((tid) => {
      const stat = readFileSync(`/proc/self/task/${tid}/stat`, 'utf8');
      // The thread's name stands in parentheses and may itself hold spaces, so counting starts
      // after the last one. The first field there is the third of the line, which makes index 16
      // the nineteenth, the niceness.
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[16]);
    });
    assert.ok(niceness.filter((n) => n >= RENDER_NICENESS).length >= 2, String(niceness));
  }
  await pool.close();
  assert.equal(pool.ready(), false);
  await assert.rejects(pool.render(input), /the certificate renderer is closed/);
});
