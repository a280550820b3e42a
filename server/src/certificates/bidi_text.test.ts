/*
 * Checks how text that mixes Arabic and Latin is cut into runs for drawing from left to right.
 * Expected runs are listed in visual order, while the letters inside a right-to-left run stay in
 * logical order. The cases cover a single line, a paragraph wrapped into two lines, and the choice
 * of base direction.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { paragraphIsRtl, visualLines, type BaseDirection, type VisualRun } from './bidi_text.ts';

/**
 * Treats the text as one drawn line covering its full range and returns that line's runs.
 */
const whole = (text: string, direction?: BaseDirection): VisualRun[] =>
  visualLines(text, [[0, text.length]], direction)[0] ?? [];

describe('certificates.bidi_text', () => {
  it('certificates.bidi_text.runs: splits mixed lines into runs in visual order', () => {
    const cases: [string, VisualRun[], BaseDirection?][] = [
      ['Toyota Corolla', [{ text: 'Toyota Corolla', rtl: false }]],
      // The number sits left of the letters, and stays 1234, not 4321.
      [
        'خ ط 1234',
        [
          { text: '1234', rtl: false },
          { text: 'خ ط ', rtl: true },
        ],
      ],
      [
        'شارع 15 منزل',
        [
          { text: ' منزل', rtl: true },
          { text: '15', rtl: false },
          { text: 'شارع ', rtl: true },
        ],
      ],
      // Brackets in Arabic are mirrored so they still open towards their content.
      ['تأمين (طرف ثالث)', [{ text: 'تأمين )طرف ثالث(', rtl: true }]],
      // A number after Arabic letters belongs to the Arabic phrase (rule W2), as browsers show it.
      [
        'Fee رسوم الدمغة 250',
        [
          { text: 'Fee ', rtl: false },
          { text: '250', rtl: false },
          { text: 'رسوم الدمغة ', rtl: true },
        ],
      ],
      [
        '(1234)',
        [
          { text: '(', rtl: true },
          { text: '1234', rtl: false },
          { text: ')', rtl: true },
        ],
        'rtl',
      ],
    ];
    // Cases without a direction pass undefined, which selects the default 'auto'. The bracketed
    // number has no strong letter, so it must ask for 'rtl' itself.
    for (const [text, runs, direction] of cases) {
      assert.deepEqual(whole(text, direction), runs, text);
    }
  });

  it('certificates.bidi_text.wrapped: each drawn line is ordered on its own', () => {
    const text = 'الخرطوم بحري شارع 15';
    // Ranges exclude their end: the first line is units 0 to 11, and the space at 12 belongs to
    // neither line, as when a wrap swallows it.
    const lines = visualLines(text, [
      [0, 12],
      [13, text.length],
    ]);
    assert.deepEqual(lines, [
      [{ text: 'الخرطوم بحري', rtl: true }],
      [
        { text: '15', rtl: false },
        { text: 'شارع ', rtl: true },
      ],
    ]);
  });

  it('certificates.bidi_text.direction: the first strong letter decides', () => {
    // Digits and a plus sign are not strong letters: '1234 خ ط' is decided by its first Arabic
    // letter, and a phone number alone falls back to left to right.
    const cases: [string, boolean][] = [
      ['محمد أحمد', true],
      ['1234 خ ط', true],
      ['Toyota', false],
      ['+249912345678', false],
      ['Supervision رسم', false],
    ];
    for (const [text, rtl] of cases) assert.equal(paragraphIsRtl(text), rtl, text);
  });
});
