// How this subsystem keeps VPN and proxy passwords in the settings: `enc:` and the base64 of what
// the per-user cipher makes of the UTF-8 text; empty stays empty. Values stored in clear by
// earlier versions are read as they are. Without a cipher no password is stored at all.
import { NO_CIPHER, type SecretCipher } from "../platform/secrets.ts";

const PREFIX = "enc:";

let cipher: SecretCipher = NO_CIPHER;

/** Start-up passes the platform's cipher; until then nothing can be stored. */
export function useSecretCipher(next: SecretCipher): void {
  cipher = next;
}

export const canStoreSecrets = (): boolean => cipher.available();

export const SECRET_NOT_STORED = "Windows cannot encrypt passwords for this account right now, so the password was not stored.";

export function encrypt(secret: string | undefined | null): string {
  if (!secret) return "";
  if (!cipher.available()) throw new Error(SECRET_NOT_STORED);
  return PREFIX + cipher.protect(secret).toString("base64");
}

/** Fails with the cipher's error for a value protected for another user. */
export function decrypt(stored: string | undefined | null): string {
  if (!stored) return "";
  if (!stored.startsWith(PREFIX)) return stored;
  return cipher.unprotect(Buffer.from(stored.slice(PREFIX.length), "base64"));
}
