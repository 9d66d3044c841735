import type { Persistence } from 'firebase/auth';

// Firebase's sign-in state holds a refresh token; until it is backed by the secure store it is
// kept in memory only, never in plain storage.
export const authPersistence: Persistence | null = null;
