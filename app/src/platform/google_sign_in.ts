import { GoogleSignin, statusCodes } from '@react-native-google-signin/google-signin';

import { GoogleSignInFailure, type GoogleSignIn } from './types';

const cancelled = () => new GoogleSignInFailure('SIGN_IN_CANCELLED', null, true);

/** The library's name for a status code ('IN_PROGRESS' for 'ASYNC_OP_IN_PROGRESS'), else the code. */
function codeName(code: string): string {
  const known = Object.entries(statusCodes).find(([, value]) => value === code);
  return known ? known[0] : code;
}

/** Turns whatever the library threw into the failure the sign-in screen reports. */
export function googleFailureOf(error: unknown): GoogleSignInFailure {
  if (error instanceof GoogleSignInFailure) return error;
  const message = error instanceof Error ? error.message : null;
  const code =
    typeof error === 'object' && error !== null && 'code' in error
      ? String((error as { code: unknown }).code)
      : null;
  if (code === null) {
    return new GoogleSignInFailure(error instanceof Error ? error.name : 'UNKNOWN', message, false);
  }
  if (code === statusCodes.SIGN_IN_CANCELLED) return cancelled();
  return new GoogleSignInFailure(codeName(code), message, false);
}

/** Clears the library's own session; a failure leaves nothing to clear that matters here. */
async function forgetAccount(): Promise<void> {
  try {
    await GoogleSignin.signOut();
  } catch {
    // Not configured yet, or Play services unreachable: the next sign-in still works.
  }
}

export const googleSignIn: GoogleSignIn = {
  configure(serverClientId) {
    // The web client ID makes the backend the audience of the ID token.
    GoogleSignin.configure({ webClientId: serverClientId });
  },
  async signIn() {
    try {
      const available = await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
      if (!available) {
        throw new GoogleSignInFailure(
          'PLAY_SERVICES_NOT_AVAILABLE',
          'Google Play services are not available.',
          false,
        );
      }
      // Without this the library hands back the last account without asking.
      await forgetAccount();
      const response = await GoogleSignin.signIn();
      if (response.type === 'cancelled') throw cancelled();
      const idToken = response.data.idToken;
      if (!idToken) {
        throw new GoogleSignInFailure('NO_ID_TOKEN', 'The account gave no ID token.', false);
      }
      return { idToken };
    } catch (error) {
      throw googleFailureOf(error);
    }
  },
  signOut: forgetAccount,
};
