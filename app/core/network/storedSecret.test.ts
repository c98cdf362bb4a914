import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import { testCipher } from "../../../test/fixtures/network/testCipher.ts";
import { NO_CIPHER } from "../platform/secrets.ts";
import { decrypt, encrypt, SECRET_NOT_STORED, useSecretCipher } from "./storedSecret.ts";

after(() => useSecretCipher(NO_CIPHER));

describe("stored secrets", () => {
  test("a secret is kept as enc: and base64 of the cipher's bytes, never in clear, and read back", () => {
    useSecretCipher(testCipher());
    for (const secret of ["hunter2", "it's \"quoted\" | piped", "pässwörd ✓", "enc:looks-stored"]) {
      const stored = encrypt(secret);
      assert.match(stored, /^enc:[A-Za-z0-9+/]+=*$/);
      assert.ok(!stored.includes(secret));
      assert.equal(decrypt(stored), secret);
    }
  });

  test("empty stays empty; a value stored in clear earlier is read as it is", () => {
    useSecretCipher(NO_CIPHER);
    const cases: Array<[string | undefined | null, string]> = [[undefined, ""], [null, ""], ["", ""], ["plain old password", "plain old password"]];
    for (const [stored, clear] of cases) assert.equal(decrypt(stored), clear);
    assert.equal(encrypt(""), "");
    assert.equal(encrypt(undefined), "");
  });

  test("without encryption a secret is not stored; a value of another account does not decrypt", () => {
    const cipher = testCipher();
    useSecretCipher(cipher);
    const mine = encrypt("secret");
    cipher.on = false;
    assert.throws(() => encrypt("secret"), { message: SECRET_NOT_STORED });
    useSecretCipher(testCipher("bob"));
    assert.throws(() => decrypt(mine), { message: "The data is invalid." });
  });
});
