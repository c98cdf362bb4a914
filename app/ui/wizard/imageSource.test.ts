/*
 * Checks the plain functions behind the source pickers, without drawing anything: when a source is
 * complete, how sizes read, and which defaults a catalogue fills in on arrival. Most tests are
 * tables of cases run in a loop, with a label or the input as the message, so a failing row names
 * itself. The default functions return either a whole new record or null for no change, and the
 * tests tell these two apart.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { LinuxImageView, WindowsCatalogView } from "../../shared/types.ts";
import {
  distroClass,
  emptySource,
  formatSize,
  isSourceComplete,
  linuxCatalogDefault,
  windowsCatalogDefaults,
  type CatalogDefaults,
  type ImageSource,
} from "./imageSource.ts";

/**
 * A catalogue source with nothing chosen except the edition name "Pro", overlaid with the fields a
 * case is about.
 */
const source = (patch: Partial<ImageSource> = {}): ImageSource => ({ ...emptySource(), ...patch });

/**
 * Each code doubles as its name. Editions, cached and sizes can stay empty because
 * windowsCatalogDefaults reads only the languages.
 */
function catalog(...codes: string[]): WindowsCatalogView {
  return { version: "26100", languages: codes.map((code) => ({ code, name: code })), editions: [], cached: {}, sizes: {} };
}

// The empty record already carries "Pro", so a Windows file is complete with just a path; the case
// without an edition has to blank the name explicitly. Fields left over from the other mode must
// not make a source complete.
test("a source is complete by the fields of its own mode only", () => {
  const cases: [label: string, os: "windows" | "linux", source: ImageSource, complete: boolean][] = [
    ["Windows catalogue before the answer", "windows", source(), false],
    ["Windows catalogue, language only", "windows", source({ language: "en-us" }), false],
    ["Windows catalogue, language and edition", "windows", source({ language: "en-us", edition: "Core" }), true],
    ["Windows file, path without edition", "windows", source({ type: "file", path: "C:\\w.iso", editionName: "" }), false],
    ["Windows file, path and edition", "windows", source({ type: "file", path: "C:\\w.iso" }), true],
    ["Windows file, catalogue fields do not count", "windows", source({ type: "file", language: "en-us", edition: "Core" }), false],
    ["Linux catalogue without id", "linux", source(), false],
    ["Linux catalogue with id", "linux", source({ id: "debian" }), true],
    ["Linux file, path alone", "linux", source({ type: "file", path: "C:\\l.iso", editionName: "" }), true],
    ["Linux file without path, id kept from the catalogue", "linux", source({ type: "file", id: "debian" }), false],
  ];
  for (const [label, os, each, complete] of cases) assert.equal(isSourceComplete(os, each), complete, label);
});

test("sizes in GiB with one decimal, nothing for no size", () => {
  // The divisor is 2 to the power of 30 although the unit reads GB: 3,608,543,232 bytes are about
  // 3.36 of those and round to 3.4. Zero and undefined both give an empty text, not "0.0 GB".
  const cases: [number | undefined, string][] = [
    [3_608_543_232, "3.4 GB"],
    [2 ** 30, "1.0 GB"],
    [5_798_129_664, "5.4 GB"],
    [0, ""],
    [undefined, ""],
  ];
  for (const [bytes, text] of cases) assert.equal(formatSize(bytes), text, String(bytes));
});

test("the catalogue's default language: last choice, system tag, its relative, en-us, the first", () => {
  // The tag is lowered before comparing, so "fr-FR" finds "fr-fr". If that is absent, its first
  // two letters find the first code beginning with "fr", here "fr-ca". "ja-JP" has no relative in
  // the list and falls to "en-us", or to the first code where that is missing too.
  const cases: [label: string, codes: string[], defaults: CatalogDefaults, tag: string, language: string][] = [
    ["stored and present wins over the system", ["en-us", "de-de", "fr-fr"], { language: "de-de" }, "fr-FR", "de-de"],
    ["stored but absent: the system tag", ["en-us", "fr-fr"], { language: "de-de" }, "fr-FR", "fr-fr"],
    ["only a relative of the system tag", ["en-us", "fr-ca"], {}, "fr-FR", "fr-ca"],
    ["neither: en-us", ["de-de", "en-us"], {}, "ja-JP", "en-us"],
    ["no en-us: the first", ["de-de", "fr-fr"], {}, "ja-JP", "de-de"],
    ["an empty stored value is no choice", ["en-us", "de-de"], { language: "" }, "de-DE", "de-de"],
    ["no system tag at all", ["fr-fr", "en-us"], {}, "", "en-us"],
    ["no languages", [], {}, "de-DE", ""],
  ];
  for (const [label, codes, defaults, tag, language] of cases) {
    // Without languages a record still comes back, with an empty language; a null would show up
    // here as undefined and fail.
    assert.equal(windowsCatalogDefaults(source(), catalog(...codes), defaults, tag)?.language, language, label);
  }
});

// The language decides whether anything is filled in: once it is set the answer is null, even with
// the edition still empty. With no language, an edition already picked wins over the stored one,
// and "Professional" comes last.
test("the catalogue's default edition, and when the arrival fills in nothing", () => {
  const view = catalog("en-us");
  const cases: [label: string, before: ImageSource, defaults: CatalogDefaults, after: ImageSource | null][] = [
    ["stored edition", source(), { edition: "Core" }, source({ language: "en-us", edition: "Core" })],
    ["nothing stored", source(), {}, source({ language: "en-us", edition: "Professional" })],
    ["an edition already picked stays", source({ edition: "Education" }), { edition: "Core" }, source({ language: "en-us", edition: "Education" })],
    ["a language already set", source({ language: "de-de" }), {}, null],
    ["file mode", source({ type: "file" }), {}, null],
  ];
  // The whole record is compared, so a default that touched the path or the mode would fail as
  // well.
  for (const [label, before, defaults, after] of cases) assert.deepEqual(windowsCatalogDefaults(before, view, defaults, "en-US"), after, label);
});

test("the Linux default is the first entry, only in catalogue mode without a choice", () => {
  // The cast is enough because linuxCatalogDefault reads nothing but the id.
  const images = [{ id: "ubuntu" }, { id: "debian" }] as LinuxImageView[];
  assert.deepEqual(linuxCatalogDefault(source(), images), source({ id: "ubuntu" }));
  assert.equal(linuxCatalogDefault(source(), []), null, "an empty list sets nothing");
  assert.equal(linuxCatalogDefault(source({ id: "debian" }), images), null);
  assert.equal(linuxCatalogDefault(source({ type: "file" }), images), null);
});

// Only the first word counts, so "Linux Mint" gives "distro-linux" and not a class with a space in
// it, which would be two classes.
test("the dot colour is named by the distribution's first word", () => {
  const cases: [string, string][] = [
    ["Ubuntu", "distro-ubuntu"],
    ["Linux Mint", "distro-linux"],
    ["Fedora", "distro-fedora"],
    ["Debian", "distro-debian"],
  ];
  for (const [distro, name] of cases) assert.equal(distroClass(distro), name);
});
