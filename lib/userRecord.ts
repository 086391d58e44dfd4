import type { UserRecord } from './documents.ts';

/** A user as the accounts library answers it, on the server and in the browser alike. */
export interface AuthUser {
  id: string;
  email: string;
  emailVerified: boolean;
  username?: string | null;
  displayUsername?: string | null;
}

/** The accounts library's user as the app's user record; the name as the member typed it. */
export function toUserRecord(user: AuthUser): UserRecord {
  return {
    _id: user.id,
    username: user.displayUsername || user.username || '',
    emails: [{ address: user.email, verified: user.emailVerified }],
  };
}
