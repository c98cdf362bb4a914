// The production secret cipher: Electron's safeStorage, which on Windows protects with DPAPI for
// the signed-in user. Usable once the app is ready.
import { safeStorage } from "electron";
import type { SecretCipher } from "../secrets.ts";

export const electronCipher: SecretCipher = {
  available: () => safeStorage.isEncryptionAvailable(),
  protect: (text) => safeStorage.encryptString(text),
  unprotect: (data) => safeStorage.decryptString(data),
};
