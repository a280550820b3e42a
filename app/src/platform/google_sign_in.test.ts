/*
 * Tests the Android Google sign-in with the library replaced by mocks, so no account or Play
 * services are needed. Each failure case arranges one answer from hasPlayServices or signIn, runs
 * googleSignIn.signIn through failureOf and compares the kind, description and canceled flag of
 * the resulting GoogleSignInFailure. The mocked status codes matter as well, because the code
 * under test looks up its failure names in them.
 */
import { GoogleSignin } from '@react-native-google-signin/google-signin';

import { googleSignIn } from './google_sign_in';
import { GoogleSignInFailure } from './types';

// The library's Android status codes: numeric texts from Play services, or its own names.
jest.mock('@react-native-google-signin/google-signin', () => ({
  GoogleSignin: { configure: jest.fn(), hasPlayServices: jest.fn(), signIn: jest.fn() },
  statusCodes: {
    SIGN_IN_CANCELLED: '12501',
    IN_PROGRESS: 'ASYNC_OP_IN_PROGRESS',
    PLAY_SERVICES_NOT_AVAILABLE: 'PLAY_SERVICES_NOT_AVAILABLE',
    SIGN_IN_REQUIRED: '4',
    NULL_PRESENTER: 'NULL_PRESENTER',
  },
}));

/**
 * The same mock object that google_sign_in.ts receives; jest.mocked only adds the mock types.
 */
const library = jest.mocked(GoogleSignin);

/**
 * Imitates a library rejection: an Error with an extra code property, which googleFailureOf reads
 * before it considers the error's name.
 */
function codedError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

function user(idToken: string | null) {
  return {
    type: 'success' as const,
    data: {
      user: {
        id: '1',
        name: null,
        email: 'a@b.test',
        photo: null,
        familyName: null,
        givenName: null,
      },
      scopes: [],
      idToken,
      serverAuthCode: null,
    },
  };
}

/**
 * Gives the failure for inspection. Any other error is rethrown, so an unmapped library error
 * fails the test under its own message. The throw for an unexpected success stands after the try
 * block, where the catch cannot take it.
 */
async function failureOf(): Promise<GoogleSignInFailure> {
  try {
    await googleSignIn.signIn();
  } catch (error) {
    if (error instanceof GoogleSignInFailure) return error;
    throw error;
  }
  throw new Error('sign-in succeeded');
}

describe('google_sign_in', () => {
  beforeEach(() => {
    // The reset drops implementations as well as recorded calls, so hasPlayServices needs its
    // answer again. Without it the mock would give undefined, and sign-in would stop at
    // PLAY_SERVICES_NOT_AVAILABLE before reaching the picker.
    jest.resetAllMocks();
    library.hasPlayServices.mockResolvedValue(true);
  });

  it('configures the server client ID as the web client ID, the token audience', () => {
    googleSignIn.configure('server-id.apps.googleusercontent.com');
    expect(library.configure).toHaveBeenCalledWith({
      webClientId: 'server-id.apps.googleusercontent.com',
    });
  });

  it("checks Play services before the picker and gives the account's ID token", async () => {
    library.signIn.mockResolvedValue(user('eyJ.id'));
    await expect(googleSignIn.signIn()).resolves.toEqual({ idToken: 'eyJ.id' });
    expect(library.hasPlayServices).toHaveBeenCalledWith({ showPlayServicesUpdateDialog: true });
    // Jest numbers calls across all mocks in one sequence, so a smaller number means the earlier
    // call.
    expect(library.hasPlayServices.mock.invocationCallOrder[0]).toBeLessThan(
      library.signIn.mock.invocationCallOrder[0],
    );
  });

  // Each row holds a name, the arrangement, then the expected kind, description and canceled flag.
  // 'ASYNC_OP_IN_PROGRESS' is the value of the key IN_PROGRESS, so the kind becomes 'IN_PROGRESS';
  // '10' matches no value and stays '10'. An error without a code takes its kind from the error's
  // name, as with TypeError. Only the two cancel rows expect canceled to be true, and they carry
  // no description.
  it.each([
    [
      'a cancelled response',
      () => library.signIn.mockResolvedValue({ type: 'cancelled', data: null }),
      'SIGN_IN_CANCELLED',
      null,
      true,
    ],
    [
      'the cancel status code',
      () => library.signIn.mockRejectedValue(codedError('12501', 'Sign in action cancelled')),
      'SIGN_IN_CANCELLED',
      null,
      true,
    ],
    [
      'a sign-in already running',
      () =>
        library.signIn.mockRejectedValue(
          codedError('ASYNC_OP_IN_PROGRESS', 'previous promise did not settle'),
        ),
      'IN_PROGRESS',
      'previous promise did not settle',
      false,
    ],
    [
      'missing Play services',
      () =>
        library.hasPlayServices.mockRejectedValue(
          codedError('PLAY_SERVICES_NOT_AVAILABLE', 'Play services not available'),
        ),
      'PLAY_SERVICES_NOT_AVAILABLE',
      'Play services not available',
      false,
    ],
    [
      'Play services reported absent',
      () => library.hasPlayServices.mockResolvedValue(false),
      'PLAY_SERVICES_NOT_AVAILABLE',
      'Google Play services are not available.',
      false,
    ],
    [
      'a Play services code without a name',
      () => library.signIn.mockRejectedValue(codedError('10', 'DEVELOPER_ERROR')),
      '10',
      'DEVELOPER_ERROR',
      false,
    ],
    [
      'an error without a code',
      () => library.signIn.mockRejectedValue(new TypeError('bad state')),
      'TypeError',
      'bad state',
      false,
    ],
    [
      'a success without an ID token',
      () => library.signIn.mockResolvedValue(user(null)),
      'NO_ID_TOKEN',
      'The account gave no ID token.',
      false,
    ],
  ])('maps %s', async (_case, arrange, kind, description, canceled) => {
    arrange();
    const failure = await failureOf();
    expect({
      kind: failure.kind,
      description: failure.description,
      canceled: failure.canceled,
    }).toEqual({
      kind,
      description,
      canceled,
    });
  });
});
