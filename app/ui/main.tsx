// Program start: ask the core for the UI language, load its table, then draw the page in it. A
// failing language query draws nothing; its rejection reaches the boot-error box.
import { createRoot } from "react-dom/client";
import { App } from "./App.tsx";
import { bridge } from "./bridge.ts";
import { ErrorBoundary } from "./ErrorBoundary.tsx";
import { installLocaleTables, installTableLoaders, LanguageProvider, loadLanguage } from "./i18n.tsx";
import { builtInTables, tableLoaders } from "./localeTables.ts";

installLocaleTables(builtInTables);
installTableLoaders(tableLoaders);

// Not awaited and without a handler: a failed report belongs in the boot-error box.
const reportLanguage = (code: string): void => {
  void bridge.setLanguage(code);
};

void bridge.getLanguage().then(async (initial) => {
  // A table that cannot be loaded leaves the page in English, and its failure in the box.
  await loadLanguage(initial).catch((failure: unknown) => void Promise.reject(failure));
  createRoot(document.getElementById("root")!).render(
    <LanguageProvider initial={initial} onChange={reportLanguage}>
      <ErrorBoundary>
        <App />
      </ErrorBoundary>
    </LanguageProvider>,
  );
});
