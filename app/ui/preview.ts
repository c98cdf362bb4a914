// The stand-in for the bridge when the page runs without the application. For now it answers
// the language from the page address and harmless empty answers for everything else.
import { BRIDGE, MEMBER_NAMES, type CallName, type VeskApi } from "../shared/bridge.ts";

const LIST_ANSWERS: ReadonlySet<CallName> = new Set<CallName>(["listVms", "listJobs", "linuxCatalog"]);

/** The `lang` key of the page address, "en" when it is missing or empty. */
export function previewLanguage(search: string): string {
  return new URLSearchParams(search).get("lang") || "en";
}

export function createPreviewApi(search: string = globalThis.location?.search ?? ""): VeskApi {
  const api: Record<string, unknown> = {};
  for (const member of MEMBER_NAMES) {
    if (BRIDGE[member].kind === "subscription") {
      api[member] = () => () => {};
    } else {
      const answer = LIST_ANSWERS.has(member as CallName) ? () => [] : () => null;
      api[member] = async () => answer();
    }
  }
  api.getLanguage = async () => previewLanguage(search);
  return api as VeskApi;
}
