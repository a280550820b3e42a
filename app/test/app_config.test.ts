/*
 * Pins the version code to major × 10000 + minor × 100 + patch.
 */
import { versionCodeOf } from '../app.config';

describe('the Android version code', () => {
  it('follows the version, and grows with every release', () => {
    const releases = ['0.9.99', '1.0.0', '1.0.12', '1.1.0', '1.10.3', '2.0.0'];
    const codes = releases.map(versionCodeOf);
    expect(codes).toEqual([999, 10000, 10012, 10100, 11003, 20000]);
  });

  // At 100 a part would spill over: 1.0.100 would give 10100, the code of 1.1.0.
  it.each(['1.0', '1.0.12-beta', 'v1.0.12', '1.100.0', '1.0.100'])(
    'refuses %s rather than repeat or reorder codes',
    (version) => {
      expect(() => versionCodeOf(version)).toThrow(/app version/);
    },
  );
});
