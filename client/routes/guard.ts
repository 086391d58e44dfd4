/** The sign-in guard of the protected states. */

export const AUTH_REQUIRED = 'AUTH_REQUIRED';

export interface AuthState {
  /** the signed-in user's id, or null */
  userId(): string | null;
  /** resolves once the accounts service knows whether someone is signed in */
  ready(): Promise<void>;
}

export interface Rejection {
  reason: typeof AUTH_REQUIRED;
  state: string;
}

/** Answers null when entry may proceed, else the rejection. */
export async function checkSignIn(auth: AuthState, state: string): Promise<Rejection | null> {
  await auth.ready();
  return auth.userId() ? null : { reason: AUTH_REQUIRED, state };
}
