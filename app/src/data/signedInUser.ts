// The signed-in user, in the one place both the store and the sign-in side may import: sign-in sets it,
// the store reads it for the owner of its requests and uploads. Neither imports the other for it.

import type { UserData } from './userData';

let current: UserData | null = null;

export const signedInUser = {
  get(): UserData | null {
    return current;
  },
  set(user: UserData | null): void {
    current = user;
  },
};
