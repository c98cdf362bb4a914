// The operating system's per-user secret encryption (DPAPI on Windows), for passwords the core
// keeps in its settings. Production uses electron/secrets.ts (Electron's safeStorage); where no
// adapter is given nothing can be protected, so no secret is stored.

export interface SecretCipher {
  /** Whether secrets can be protected for this user right now. */
  available(): boolean;
  /** The protected bytes of a secret text; fails when not available. */
  protect(text: string): Buffer;
  /** The secret text back; fails for bytes protected by another user or machine. */
  unprotect(data: Buffer): string;
}

const UNAVAILABLE = "No per-user encryption is available here.";

export const NO_CIPHER: SecretCipher = {
  available: () => false,
  protect() {
    throw new Error(UNAVAILABLE);
  },
  unprotect() {
    throw new Error(UNAVAILABLE);
  },
};
