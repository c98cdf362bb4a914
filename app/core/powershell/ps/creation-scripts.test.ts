/*
 * Reads the PowerShell creation scripts as text and holds them against the TypeScript side: the
 * argument builders, the English catalogue, the name rule and the reader of VM Notes. CREATIONS
 * pairs each script with its arguments, and small extractors turn both into values that can be
 * compared. Regular expressions pick parameters, steps, message keys and patterns straight out of
 * the source, so the layout and quoting of the scripts matter here. Several tests also assert that
 * something was found, because an expression that matches nothing would otherwise pass unnoticed.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { NAME_RE } from "../../../shared/names.ts";
import { assertPowerShellParses } from "../../../../test/psSyntax.ts";
import { NOTES_MARK, vmEntry } from "../../vms/hyperv.ts";
import { newIsoVmArgs, newLinuxVmArgs, newWindowsVmArgs, SCRIPT } from "../scripts.ts";

/**
 * Paths are resolved against this module, not the working directory, so the tests can be started
 * from anywhere.
 */
const read = (file: string) => readFileSync(fileURLToPath(new URL(file, import.meta.url)), "utf8");
const en = JSON.parse(read("../../../locales/en.json")) as Record<string, string>;
const SHARED = "creation.ps1";

/**
 * passedKinds sorts these sample values by their form: none may start with "-", and only the
 * numeric settings may consist of digits alone.
 */
const base = { name: "Work Box", id: "0b6f1e9e-4c1a-4f59-9d59-3f1a2b3c4d5e", vmRoot: "D:\\VeskMachines", memoryGB: 8, cpu: 4, diskGB: 64 };
const GPU = "\\\\?\\PCI#VEN_10DE&DEV_2684#4&1a2b#{064092b3-625e-43bf-9eb5-dc845897dd59}\\GPUPARAV";

// Each script with the longest argument list its caller builds.
const CREATIONS: Array<{ file: string; args: string[] }> = [
  {
    file: SCRIPT.newWindowsVm,
    args: newWindowsVmArgs({ ...base, imagePath: "E:\\Win11.iso", edition: "Pro", gpu: true, gpuPath: GPU, encrypt: true }),
  },
  { file: SCRIPT.newIsoVm, args: newIsoVmArgs({ ...base, isoPath: "E:\\ubuntu.iso", secureBoot: true }) },
  { file: SCRIPT.newLinuxVm, args: newLinuxVmArgs({ ...base, sourceVhd: "D:\\VeskMachines\\_cache\\u.vhdx", secureBoot: true }) },
];

/** How the caller passes each parameter: "switch", "number" or "text". */
function passedKinds(args: string[]): Map<string, string> {
  const kinds = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const flag = args[i]!;
    // Each turn of the loop has to begin at a parameter name. A stray value would shift all later
    // pairs, so it fails here at once.
    assert.ok(flag.startsWith("-"), `a value without a parameter: ${flag}`);
    const value = args[i + 1];
    // A name followed by another name, or by nothing, is a switch. The list -Name, Work Box, -Cpu,
    // 4, -Gpu would give text, number and switch.
    if (value === undefined || value.startsWith("-")) {
      kinds.set(flag.slice(1), "switch");
    } else {
      kinds.set(flag.slice(1), /^\d+$/.test(value) ? "number" : "text");
      i++;
    }
  }
  return kinds;
}

/** The script's parameters with their kinds, from its param block. */
function declaredKinds(text: string): Map<string, string> {
  // The block ends at the first ")" that starts a line, so parentheses inside it, as in attributes
  // or default values, do not cut it short as long as they are indented. Without a match the
  // result is an empty map, which the comparison with the caller's arguments then rejects.
  const block = /^param\(([\s\S]*?)^\)/m.exec(text)?.[1] ?? "";
  const kinds = new Map<string, string>();
  for (const [, type, name] of block.matchAll(/\[(\w+)\]\$(\w+)/g)) {
    // Any other type keeps its own name as its kind. It can then equal none of the three kinds a
    // caller passes, and the comparison fails.
    kinds.set(name!, type === "switch" ? "switch" : type === "int" ? "number" : type === "string" ? "text" : type!);
  }
  return kinds;
}

/** Code without comments and string literals, for finding command names. */
function codeOnly(text: string): string {
  // Comment lines go first, because an apostrophe in one would otherwise open a string and swallow
  // code up to the next quote. Literals shrink to empty quotes, with '' and the backtick
  // recognised as escapes, so a command named inside a message is not taken for a call. A comment
  // behind code on the same line stays.
  return text
    .split("\n")
    .filter((line) => !line.trimStart().startsWith("#"))
    .join("\n")
    .replace(/'(?:[^']|'')*'/g, "''")
    .replace(/"(?:[^"`]|`.)*"/g, '""');
}

/**
 * Lower case, like the entries of CMDLETS, because PowerShell ignores case in command names.
 */
const definedIn = (text: string) => [...text.matchAll(/^\s*function\s+([\w-]+)/gm)].map((m) => m[1]!.toLowerCase());

// Cmdlets of the Hyper-V, Storage, Dism, CIM/WMI and core modules of Windows PowerShell 5.1.
const CMDLETS = new Set(
  [
    "Get-VM", "New-VM", "Set-VM", "Remove-VM", "Get-VMSwitch", "New-VHD", "Mount-VHD", "Dismount-VHD", "Get-VHD",
    "Resize-VHD", "Set-VMMemory", "Set-VMProcessor", "Get-VMHardDiskDrive", "Set-VMFirmware", "Add-VMDvdDrive",
    "Set-VMKeyProtector", "Enable-VMTPM",
    "Get-Disk", "Initialize-Disk", "New-Partition", "Get-Partition", "Set-Partition", "Format-Volume", "Get-Volume",
    "Add-PartitionAccessPath", "Remove-PartitionAccessPath", "Get-DiskImage", "Mount-DiskImage", "Dismount-DiskImage",
    "Get-WindowsImage", "Get-CimInstance", "Get-WmiObject",
    "Join-Path", "Split-Path", "Test-Path", "New-Item", "Remove-Item", "Copy-Item", "Get-Command", "New-Object", "Start-Sleep",
    "Select-Object", "Where-Object", "ForEach-Object",
  ].map((name) => name.toLowerCase()),
);

describe("creation scripts", () => {
  const shared = read(SHARED);
  const common = read("common.ps1");

  test("every script and the shared part parse", async () => {
    for (const file of [SHARED, ...CREATIONS.map((c) => c.file)]) await assertPowerShellParses(read(file), file);
  });

  test("each param block takes exactly what the caller passes, switches as switches and numbers as numbers", () => {
    for (const { file, args } of CREATIONS) {
      // Maps compare without regard to order, so parameters may be moved around, but one added,
      // dropped or retyped on either side fails. An optional argument left out of CREATIONS would
      // show up as a difference too.
      assert.deepEqual(declaredKinds(read(file)), passedKinds(args), file);
    }
  });

  test("each script loads common.ps1, then the shared part, and calls only commands that exist", () => {
    const own = new Set([...definedIn(common), ...definedIn(shared)]);
    for (const { file } of CREATIONS) {
      const text = read(file);
      const commonAt = text.indexOf("'common.ps1')");
      const sharedAt = text.indexOf(`'${SHARED}')`);
      // indexOf gives -1 for text it does not find, so this also fails when either file is not
      // loaded.
      assert.ok(commonAt > 0 && sharedAt > commonAt, `${file}: dot-sources common.ps1 and then ${SHARED}`);
      const known = new Set([...own, ...definedIn(text)]);
      // The shared part is checked again with each script, because it may call functions that only
      // the loading script defines.
      for (const source of [text, shared]) {
        // Finds Verb-Noun words with capitals. The lookarounds leave out variables, members after
        // a dot and pieces of longer hyphenated names.
        for (const [command] of codeOnly(source).matchAll(/(?<![\w$.-])[A-Z][a-z]+-[A-Z][A-Za-z0-9]+(?![\w-])/g)) {
          const name = command.toLowerCase();
          assert.ok(known.has(name) || CMDLETS.has(name), `${file}: unknown command ${command}`);
        }
      }
    }
  });

  test("progress steps are the job card's step ids, and together the scripts report all of them", () => {
    const reported = new Set<string>();
    for (const file of [SHARED, ...CREATIONS.map((c) => c.file)]) {
      // Only steps written as a single-quoted literal are seen; one passed in a variable would not
      // count as reported.
      for (const [, step] of read(file).matchAll(/Send-Progress -Step '([^']+)'/g)) {
        assert.ok(Object.hasOwn(en, `step.${step}`), `${file}: no text for step ${step}`);
        reported.add(step!);
      }
    }
    const scriptSteps = ["create-vm", "create-disk", "copy-disk", "resize-disk", "mount-iso", "read-image", "apply-image", "bootloader", "attach-iso", "gpu-drivers"];
    // Works in both directions: a new step has to be added to the list, and a listed step that no
    // script reports fails. Both sides are sorted because the order of files says nothing about
    // the order of steps.
    assert.deepEqual([...reported].sort(), scriptSteps.sort());
  });

  test("translated failures use catalogue keys with exactly their placeholders", () => {
    // Repeats are kept, so a message that named {path} twice would not match a script that passes
    // path once.
    const placeholders = (key: string) => [...en[key]!.matchAll(/\{(\w+)\}/g)].map((m) => m[1]!).sort();
    const used = new Set<string>();
    for (const file of [SHARED, ...CREATIONS.map((c) => c.file)]) {
      // The table of values is optional; without it, values is empty and the message must have no
      // placeholders. With @{ path = $file } the names given are ["path"], and the text must
      // contain exactly {path}.
      const failures = read(file).matchAll(/(?:Fail-I18n|Format-I18nMessage -Key) '([\w.]+)'(?: (?:-Values )?@\{([^}]*)\})?/g);
      for (const [, key, values = ""] of failures) {
        assert.ok(Object.hasOwn(en, key!), `${file}: unknown message ${key}`);
        const given = [...values.matchAll(/(\w+)\s*=/g)].map((m) => m[1]!).sort();
        assert.deepEqual(given, placeholders(key!), `${file}: values of ${key}`);
        used.add(key!);
      }
    }
    // Guards the expression above: if it stopped matching the scripts, the loop would check
    // nothing and still pass.
    for (const key of ["err.paramMissing", "err.vmExists", "err.fileNotFound", "err.noSwitch", "err.notWindowsIso", "err.editionMissing", "err.bootloader"]) {
      assert.ok(used.has(key), `nothing reports ${key}`);
    }
  });

  test("the Notes a creation writes read back in the core as that VM's tags", () => {
    // Tag literals of the Notes the script writes; empty values are filled from its arguments.
    const fill: Record<string, string> = { id: base.id, gpuPath: GPU, gpuDrv: "31.0.15.5244+32.0.101.6790" };
    const notesOf = (file: string) => {
      const lines = read(file).split("\n").filter((line) => /\$tags\b|Set-CreationNotes/.test(line));
      // A literal such as 'os=linux' is taken as it stands, while 'id=' has an empty value and
      // becomes id= plus the sample id. A new tag that is written empty needs an entry in fill, or
      // the text "undefined" ends up in the Notes.
      const tags = lines.flatMap((line) => [...line.matchAll(/'(\w+)=([^']*)'/g)].map(([, key, value]) => `${key}=${value || fill[key!]}`));
      return [NOTES_MARK, ...tags].join(";");
    };
    const entry = (file: string) => vmEntry({ name: base.name, state: "Off", notes: notesOf(file) });

    const windows = entry(SCRIPT.newWindowsVm);
    assert.ok(windows, "a Windows VM is one of ours");
    // The card is only requested at this point: gpuPending is true and gpu false, and
    // enable-gpu.ps1 later swaps one tag for the other. enc stays text, unlike the yes/no tags.
    assert.deepEqual(
      { id: windows.id, os: windows.os, setup: windows.setup, gpu: windows.gpu, gpuPending: windows.gpuPending, gpuPath: windows.gpuPath, gpuDrv: windows.gpuDrv, enc: windows.enc },
      { id: base.id, os: "windows", setup: true, gpu: false, gpuPending: true, gpuPath: GPU, gpuDrv: fill.gpuDrv, enc: "1" },
    );
    for (const file of [SCRIPT.newIsoVm, SCRIPT.newLinuxVm]) {
      const linux = entry(file);
      assert.ok(linux, `${file}: one of ours`);
      assert.deepEqual({ id: linux.id, os: linux.os, setup: linux.setup, gpuPending: linux.gpuPending, enc: linux.enc }, { id: base.id, os: "linux", setup: false, gpuPending: false, enc: "" }, file);
    }
  });

  test("the name rule matches the core's, since a failure deletes <VmRoot>\\<Name>", () => {
    const rule = /^\$VxNameRule = '([^']+)'$/m.exec(shared)?.[1];
    assert.equal(rule, NAME_RE.source);
    const ps = new RegExp(rule!);
    // The name ".." would make the deleted path the parent of VmRoot, and "a\..\b" a different
    // folder from the one named.
    for (const name of ["..", ".", "a\\..\\b", "C:", "", " x", "a".repeat(41)]) assert.equal(ps.test(name), false, JSON.stringify(name));
  });

  test("dism progress lines are told apart from its messages", () => {
    const pattern = /if \(\$line -match '([^']+)'\) \{\s*\$percent/.exec(read(SCRIPT.newWindowsVm))?.[1];
    assert.ok(pattern, "the progress pattern is found");
    // The i flag mirrors -match, which ignores case in PowerShell.
    const bar = new RegExp(pattern, "i");
    const cases: Array<[string, string | null]> = [
      ["[==========================100.0%==========================]", "100"],
      ["[=====                      10.0%                          ]", "10"],
      ["[                           0.0%                           ]", "0"],
      ["[==========================42,5%===========                ]", "42"],
      ["Applying image", null],
      ["Error: 87", null],
      ["The operation completed successfully.", null],
      ["Progress: 5% of the image [x]", null],
    ];
    // Just the whole part of the number is captured, so "42,5%" with a decimal comma gives "42".
    // The last case holds both a percentage and brackets and still must not count as a bar.
    for (const [line, percent] of cases) assert.equal(bar.exec(line)?.[1] ?? null, percent, line);
  });

  test("edition names are read from the image names that Windows images carry", () => {
    const pattern = /\$ImageName -match '([^']+)'/.exec(read(SCRIPT.newWindowsVm))?.[1];
    assert.ok(pattern, "the edition pattern is found");
    const edition = (imageName: string) => new RegExp(pattern, "i").exec(imageName)?.[1]?.trim() ?? null;
    // The whole edition has to come back, "Pro for Workstations" and not just "Pro". The PE and
    // Setup images found on installation media are no editions and give null.
    const cases: Array<[string, string | null]> = [
      ["Windows 11 Pro", "Pro"],
      ["Windows 11 Pro for Workstations", "Pro for Workstations"],
      ["Windows 10 Home N", "Home N"],
      ["Windows 11 Education", "Education"],
      ["Microsoft Windows PE (x64)", null],
      ["Microsoft Windows Setup (x64)", null],
      ["Windows Setup Media", null],
    ];
    for (const [imageName, expected] of cases) assert.equal(edition(imageName), expected, imageName);
  });
});
