/*
 * Covers the crash box in two steps: the text taken from a thrown value, then the markup drawn
 * around it. Server rendering does not run error boundaries, so the second test walks the steps by
 * hand: it builds the component, puts the derived state in place and draws what render returns.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { renderToStaticMarkup } from "react-dom/server";
import { crashDetail, ErrorBoundary } from "./ErrorBoundary.tsx";
import { installLocaleTables, LanguageProvider } from "./i18n.tsx";

test("crashDetail shows the stack, else the failure as text", () => {
  const withStack = new Error("boom");
  // With no stack to show, crashDetail falls back to String(failure), which gives "Error: no
  // stack".
  const withoutStack = Object.assign(new Error("no stack"), { stack: undefined });
  const cases: [unknown, string][] = [
    [withStack, withStack.stack!],
    [withoutStack, "Error: no stack"],
    ["thrown text", "thrown text"],
    [{ stack: "" , toString: () => "odd" }, "odd"],
    [null, "null"],
    [undefined, "undefined"],
  ];
  for (const [failure, detail] of cases) assert.equal(crashDetail(failure), detail);
});

test("the crash box speaks the current language", () => {
  installLocaleTables(
    new Map([
      ["en", { "app.crashed": "The interface crashed." }],
      ["de", { "app.crashed": "Die Oberfläche ist abgestürzt." }],
    ]),
  );
  // The box gets its text from translate, not from a hook, so this drawing matters only for making
  // "de" the current language; its markup is dropped.
  renderToStaticMarkup(<LanguageProvider initial="de" onChange={() => {}} />);
  const boundary = new ErrorBoundary({});
  boundary.state = ErrorBoundary.getDerivedStateFromError("<b>broken</b>");
  assert.equal(
    renderToStaticMarkup(<>{boundary.render()}</>),
    '<div class="crash"><pre class="crash-box" role="alert"><strong>Die Oberfläche ist abgestürzt.</strong>\n\n&lt;b&gt;broken&lt;/b&gt;</pre></div>',
  );
});
