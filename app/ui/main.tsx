// Program start: ask the core for the UI language, then draw the page in it. A failing
// language query draws nothing; its rejection reaches the boot-error box.
import { createRoot } from "react-dom/client";
import { App } from "./App.tsx";
import { bridge } from "./bridge.ts";
import { ErrorBoundary } from "./ErrorBoundary.tsx";
import { installLocaleTables, LanguageProvider } from "./i18n.tsx";
import { localeTables } from "./localeTables.ts";

installLocaleTables(localeTables);

// Not awaited and without a handler: a failed report belongs in the boot-error box.
const reportLanguage = (code: string): void => {
  void bridge.setLanguage(code);
};

void bridge.getLanguage().then((initial) => {
  createRoot(document.getElementById("root")!).render(
    <LanguageProvider initial={initial} onChange={reportLanguage}>
      <ErrorBoundary>
        <App />
      </ErrorBoundary>
    </LanguageProvider>,
  );
});
