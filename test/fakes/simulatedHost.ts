// Loaded with `node --import` before the core when `npm start` runs off Windows: the core's
// check of administrator rights (`net session`) answers from the simulated host's state, as
// Windows would for the account that runs it.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { stubs } from "../../app/core/platform/programs.ts";

function hostIsAdmin(): boolean {
  try {
    const state = JSON.parse(readFileSync(join(process.env.VESK_STUB_HOST ?? "", "state.json"), "utf8")) as { Host?: { Admin?: boolean } };
    return state.Host?.Admin !== false;
  } catch {
    return false;
  }
}

stubs.set("net", () =>
  hostIsAdmin()
    ? { code: 0, stdout: "There are no entries in the list.\r\n", stderr: "" }
    : { code: 2, stdout: "", stderr: "System error 5 has occurred.\r\n\r\nAccess is denied.\r\n" },
);
