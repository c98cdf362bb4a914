// Test reporter that notes which test files reported at least one result, so the runner can
// fail a file that was given but never reported (it crashed, hung before its tests, or was
// cut off): one line per file that reported, written when the run ends.
export default async function* fileResults(source) {
  const reported = new Set();
  for await (const event of source) {
    if ((event.type === "test:pass" || event.type === "test:fail") && event.data.file) reported.add(event.data.file);
  }
  yield [...reported].sort().join("\n") + "\n";
}
