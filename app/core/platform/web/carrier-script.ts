// Builds the script the web shell serves before the page's own: the shared bridge table and the
// carrier, each transpiled to a self-contained function so the browser needs no loader.
import { readFileSync } from "node:fs";
import { CARRIER_SCRIPT_PATH, SOCKET_PATH } from "./protocol.ts";

const SOURCES = {
  bridge: new URL("../../../shared/bridge.ts", import.meta.url),
  carrier: new URL("./carrier.ts", import.meta.url),
};

type Compiler = typeof import("typescript");

function moduleFunction(ts: Compiler, source: URL): string {
  const { outputText } = ts.transpileModule(readFileSync(source, "utf8"), {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2020, removeComments: true },
    fileName: source.pathname,
  });
  // The page has no module loader: a run-time import would only fail later, in the browser.
  if (/\brequire\(/.test(outputText)) throw new Error(`${source.pathname} imports at run time; the carrier cannot load it`);
  return `((exports) => {\n${outputText}\nreturn exports;\n})({})`;
}

let built: Promise<string> | undefined;

/** Built once per process. The compiler loads only here, so a bundle of the core can leave it out. */
export function carrierScript(): Promise<string> {
  built ??= import("typescript").then(({ default: ts }) =>
    [
      "(() => {",
      '"use strict";',
      `const bridge = ${moduleFunction(ts, SOURCES.bridge)};`,
      `const carrier = ${moduleFunction(ts, SOURCES.carrier)};`,
      `carrier.installCarrier(bridge.buildBridgeObject, window, ${JSON.stringify(SOCKET_PATH)});`,
      "})();",
      "",
    ].join("\n"),
  );
  return built;
}

/** Puts the carrier first in `<head>`: a classic script there runs before the page's module scripts. */
export function insertCarrierTag(html: string): string {
  const tag = `<script src="${CARRIER_SCRIPT_PATH}"></script>`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (!head) return tag + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + tag + html.slice(at);
}
