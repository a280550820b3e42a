/*
 * Checks defusedCell against a table of inputs and the exact cells they must become.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { defusedCell } from './csv.ts';

test('defusedCell: a formula start, also after blanks and control characters, is made text', () => {
  // Only the start counts: a=b stays as it is, while a leading tab is quoted even before a plain
  // x.
  const cases: [string, string][] = [
    ['=1+1', "'=1+1"],
    ['+249912345678', "'+249912345678"],
    ['-5', "'-5"],
    ['@SUM(A1)', "'@SUM(A1)"],
    [' =HYPERLINK("x")', '\' =HYPERLINK("x")'],
    ['\n=1', "'\n=1"],
    ['\t\r@x', "'\t\r@x"],
    ['\u0001=x', "'\u0001=x"],
    ['\tx', "'\tx"],
    ['\rx', "'\rx"],
    ['CV-2027-000123', 'CV-2027-000123'],
    ['خ ط 4471', 'خ ط 4471'],
    ['a=b', 'a=b'],
    ['', ''],
  ];
  // JSON.stringify makes control characters readable when a case fails.
  for (const [text, cell] of cases) assert.equal(defusedCell(text), cell, JSON.stringify(text));
});
