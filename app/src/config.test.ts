/*
 * Pins down which backend addresses `baseUrlProblem` accepts and how `privacyPolicyAddress`
 * shortens one.
 */
import { baseUrlProblem, privacyPolicyAddress } from './config';

test.each([
  ['https://api.ravelto.sd', true],
  ['http://localhost:8080', true],
  ['http://127.0.0.1:8790', true],
  ['http://[::1]:8080', true],
  ['http://10.0.2.2:8080', true],
  ['http://api.ravelto.sd', false],
  ['http://192.168.1.5:8080', false],
  ['ftp://localhost', false],
  ['https://api.ravelto.sd/v1', false],
  ['not a url', false],
])('backend address %s is accepted: %p', (baseUrl, accepted) => {
  // Null means usable. The private network host fails for plain HTTP outside the loopback set, and
  // the /v1 address for its path, despite HTTPS.
  expect(baseUrlProblem(baseUrl) === null).toBe(accepted);
});

test('the published policy is the backend host followed by /privacy, without a scheme', () => {
  expect(privacyPolicyAddress('https://api.ravelto.sd')).toBe('api.ravelto.sd/privacy');
  expect(privacyPolicyAddress('http://localhost:8080')).toBe('localhost:8080/privacy');
});
