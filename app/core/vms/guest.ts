// A VM's screen and keyboard from the host through Hyper-V's WMI provider, with nothing installed
// in the guest: screen thumbnails, the guest display size, and typing text as scancodes of the
// host's keyboard layout.
import type { ChildProcess } from "node:child_process";
import type { ThumbnailImage } from "../../shared/types.ts";
import { guestClipPath } from "./guestfiles.ts";
import { NOTES_PATTERN } from "./hyperv.ts";
import { t } from "../base/i18n.ts";
import { log } from "../base/log.ts";
import { num, q, toArray, worker, workerScript } from "../powershell/powershell.ts";
import { useShell } from "../base/runtime.ts";

export const WMI_NAMESPACE = "root\\virtualization\\v2";
/** UTF-16 units per typing request; the rest is dropped. */
export const TEXT_LIMIT = 20_000;
/** Bytes per keyboard call, what the virtual keyboard takes at once. */
export const BATCH_LIMIT = 128;
export const RUN_BOX_WAIT_MS = 1200;
/** Windows down, R down, R up, Windows up. */
export const RUN_BOX_KEYS = [0xe0, 0x5b, 0x13, 0x93, 0xe0, 0xdb] as const;

/** Guest display size per VM id in upper case. */
export type GuestResolutions = Record<string, { w: number; h: number }>;

/**
 * Body of a WQL string literal. Backslash is WQL's escape character, so it is escaped too:
 * otherwise a name ending in `\` before a quote would close the literal.
 */
export function wqlString(value: string): string {
  return value.replace(/\\/g, "\\\\").replace(/'/g, "\\'");
}

/**
 * Lines that set `$vm` and `$settings` to the one Msvm_ComputerSystem of ours (with its
 * settings) whose property equals the value, or leave both $null. WQL compares without regard
 * to case, so the exact comparison follows in PowerShell; the host's own entry has no settings.
 */
function ourSystemLines(property: "ElementName" | "Name", value: string, compare: "-ceq" | "-eq"): string[] {
  const filter = `${property} = '${wqlString(value)}'`;
  return [
    `$ns = ${q(WMI_NAMESPACE)}`,
    "$vm = $null",
    "$settings = $null",
    "$ours = New-Object System.Collections.Generic.List[object]",
    `foreach ($system in @(Get-CimInstance -Namespace $ns -ClassName Msvm_ComputerSystem -Filter ${q(filter)})) {`,
    `    if ([string]$system.${property} ${compare} ${q(value)}) {`,
    "        $defined = Get-CimAssociatedInstance -InputObject $system -Association Msvm_SettingsDefineState -ResultClassName Msvm_VirtualSystemSettingData | Select-Object -First 1",
    `        if ($defined -and ((@($defined.Notes) -join ' ') -like ${q(NOTES_PATTERN)})) { $ours.Add(@($system, $defined)) }`,
    "    }",
    "}",
    "if ($ours.Count -eq 1) {",
    "    $vm = $ours[0][0]",
    "    $settings = $ours[0][1]",
    "}",
  ];
}

/** Lines that set `$keyboard` to the virtual keyboard of our VM with this Hyper-V id, or throw. */
function keyboardLines(vmId: string): string[] {
  return [
    ...ourSystemLines("Name", vmId.toUpperCase(), "-eq"),
    `if (-not $vm) { throw ${q(t("err.vmNotFound", { name: vmId }))} }`,
    "$keyboard = Get-CimAssociatedInstance -InputObject $vm -ResultClassName Msvm_Keyboard | Select-Object -First 1",
    `if (-not $keyboard) { throw ${q(t("err.keyboard"))} }`,
  ];
}

// ---- screen ----

export function thumbnailScript(name: string, width: number, height: number): string {
  return workerScript(
    "thumbnail",
    [
      "$ErrorActionPreference = 'Stop'",
      ...ourSystemLines("ElementName", name, "-ceq"),
      "if ($vm) {",
      "    $service = Get-CimInstance -Namespace $ns -ClassName Msvm_VirtualSystemManagementService | Select-Object -First 1",
      `    $arguments = @{ TargetSystem = $settings; WidthPixels = [uint16]${num(width)}; HeightPixels = [uint16]${num(height)} }`,
      "    $result = Invoke-CimMethod -InputObject $service -MethodName GetVirtualSystemThumbnailImage -Arguments $arguments",
      "    $image = [byte[]]$result.ImageData",
      "    $data = ''",
      "    if ($null -ne $image -and $image.Length -gt 0) { $data = [Convert]::ToBase64String($image) }",
      "    [ordered]@{ returnValue = [int64]$result.ReturnValue; data = $data }",
      "}",
    ].join("\n"),
  );
}

interface RawThumbnail {
  returnValue?: unknown;
  data?: unknown;
}

/** The VM's screen scaled by Hyper-V to the size asked; null on any failure, a missing VM included. */
export async function thumbnail(name: string, width: number, height: number): Promise<ThumbnailImage | null> {
  try {
    const raw = await worker.run<RawThumbnail | null>(thumbnailScript(name, width, height));
    if (!raw || raw.returnValue !== 0 || typeof raw.data !== "string" || raw.data === "") return null;
    return { data: raw.data, width, height };
  } catch {
    return null;
  }
}

export function videoResolutionsScript(): string {
  return workerScript(
    "videoResolutions",
    [
      "$ErrorActionPreference = 'Stop'",
      `foreach ($head in @(Get-CimInstance -Namespace ${q(WMI_NAMESPACE)} -ClassName Msvm_VideoHead)) {`,
      "    [ordered]@{ system = [string]$head.SystemName; w = [int64]$head.CurrentHorizontalResolution; h = [int64]$head.CurrentVerticalResolution }",
      "}",
    ].join("\n"),
  );
}

interface RawHead {
  system?: unknown;
  w?: unknown;
  h?: unknown;
}

/** The first display head with a size, per asked VM; VMs without one are absent. */
export async function videoResolutions(vmIds: readonly string[]): Promise<GuestResolutions> {
  const table: GuestResolutions = {};
  const wanted = new Set(vmIds.map((id) => String(id).toUpperCase()));
  if (wanted.size === 0) return table;
  for (const head of toArray(await worker.run<RawHead | RawHead[] | null>(videoResolutionsScript()))) {
    const id = typeof head?.system === "string" ? head.system.toUpperCase() : "";
    const w = Number(head?.w);
    if (!wanted.has(id) || Object.hasOwn(table, id) || !(w > 0)) continue;
    table[id] = { w, h: Number(head?.h) || 0 };
  }
  return table;
}

// ---- keyboard ----

// Set-1 scancodes: press codes, release = press | 0x80, 0xFF separates keyboard calls.
const TYPE_SOURCE = String.raw`
using System;
using System.Collections.Generic;
using System.Runtime.InteropServices;

public static class VeskKeys2 {
    [DllImport("user32.dll")]
    static extern IntPtr GetKeyboardLayout(uint threadId);

    [DllImport("user32.dll", CharSet = CharSet.Unicode, ExactSpelling = true)]
    static extern short VkKeyScanExW(char ch, IntPtr layout);

    [DllImport("user32.dll", ExactSpelling = true)]
    static extern uint MapVirtualKeyExW(uint code, uint mapType, IntPtr layout);

    const byte Separator = 0xFF;
    const byte Enter = 0x1C;
    const byte Tab = 0x0F;
    const byte Space = 0x39;
    // Indexed by modifier bit: Shift, Ctrl, Alt.
    static readonly byte[] Modifiers = { 0x2A, 0x1D, 0x38 };

    public static byte[] Map(string text) {
        IntPtr layout = GetKeyboardLayout(0);
        List<byte> codes = new List<byte>();
        int held = 0;
        foreach (char ch in text ?? "") {
            if (ch == '\r') continue;
            if (ch == '\n' || ch == '\t') {
                SetModifiers(codes, ref held, 0);
                Tap(codes, ch == '\n' ? Enter : Tab);
                continue;
            }
            short found = VkKeyScanExW(ch, layout);
            if (found == -1) continue;
            uint key = (uint)(found & 0xFF);
            int wanted = (found >> 8) & 7;
            uint scan = MapVirtualKeyExW(key, 0, layout);
            if (scan == 0) continue;
            bool dead = (MapVirtualKeyExW(key, 2, layout) & 0x80000000u) != 0;
            SetModifiers(codes, ref held, wanted);
            Tap(codes, (byte)scan);
            if (dead) {
                // The guest then composes the accent itself.
                SetModifiers(codes, ref held, 0);
                Tap(codes, Space);
            }
        }
        SetModifiers(codes, ref held, 0);
        return codes.ToArray();
    }

    static void Tap(List<byte> codes, byte code) {
        codes.Add(code);
        codes.Add((byte)(code | 0x80));
    }

    // Each change travels in a keyboard call of its own.
    static void SetModifiers(List<byte> codes, ref int held, int wanted) {
        if (held == wanted) return;
        codes.Add(Separator);
        for (int bit = 2; bit >= 0; bit--) {
            if ((held & ~wanted & (1 << bit)) != 0) codes.Add((byte)(Modifiers[bit] | 0x80));
        }
        for (int bit = 0; bit < 3; bit++) {
            if ((wanted & ~held & (1 << bit)) != 0) codes.Add(Modifiers[bit]);
        }
        codes.Add(Separator);
        held = wanted;
    }
}
`;

/** Defines VeskKeys2 unless this worker process already has it. */
export const TYPE_HELPER = [
  "if (-not ('VeskKeys2' -as [type])) {",
  `Add-Type -TypeDefinition @'${TYPE_SOURCE}'@`,
  "}",
].join("\n");

function base64Utf8(text: string): string {
  return Buffer.from(text, "utf8").toString("base64");
}

/** Types the text; `withHelper` puts TYPE_HELPER in front. */
export function typeTextScript(vmId: string, text: string, withHelper: boolean): string {
  return workerScript(
    "typeText",
    [
      ...(withHelper ? [TYPE_HELPER] : []),
      "$ErrorActionPreference = 'Stop'",
      `$text = [System.Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('${base64Utf8(text)}'))`,
      "$codes = [VeskKeys2]::Map($text)",
      ...keyboardLines(vmId),
      "$batches = New-Object 'System.Collections.Generic.List[byte[]]'",
      "$batch = New-Object 'System.Collections.Generic.List[byte]'",
      "foreach ($code in $codes) {",
      `    if ($code -eq 0xFF -or $batch.Count -ge ${BATCH_LIMIT}) {`,
      "        if ($batch.Count -gt 0) {",
      "            $batches.Add($batch.ToArray())",
      "            $batch.Clear()",
      "        }",
      "    }",
      "    if ($code -ne 0xFF) { $batch.Add($code) }",
      "}",
      "if ($batch.Count -gt 0) { $batches.Add($batch.ToArray()) }",
      "foreach ($scancodes in $batches) {",
      "    $result = Invoke-CimMethod -InputObject $keyboard -MethodName TypeScancodes -Arguments @{ Scancodes = $scancodes }",
      `    if ($result.ReturnValue -ne 0) { throw (${q(t("err.keyboard"))} + ' (' + $result.ReturnValue + ')') }`,
      "}",
    ].join("\n"),
  );
}

export function runBoxScript(vmId: string): string {
  const keys = RUN_BOX_KEYS.map((code) => `0x${code.toString(16).toUpperCase()}`).join(", ");
  return workerScript(
    "startClipInGuest",
    [
      "$ErrorActionPreference = 'Stop'",
      ...keyboardLines(vmId),
      `$null = Invoke-CimMethod -InputObject $keyboard -MethodName TypeScancodes -Arguments @{ Scancodes = [byte[]](${keys}) }`,
    ].join("\n"),
  );
}

/** The worker process that was last sent the type's source. */
let helperSentTo: ChildProcess | null = null;

/** Sends the type's source only to a worker process that has not had it. */
async function runTyping(build: (withHelper: boolean) => string): Promise<void> {
  const withHelper = worker.proc === null || worker.proc !== helperSentTo;
  const answer = worker.run(build(withHelper));
  const sentTo = worker.proc;
  if (withHelper) helperSentTo = sentTo;
  try {
    await answer;
  } catch (error) {
    // The compile may have been what failed; the next request brings the source again.
    if (withHelper && helperSentTo === sentTo) helperSentTo = null;
    throw error;
  }
}

/** Types the text into the VM with this Hyper-V id; fails with the worker's message. */
export async function typeText(vmId: string, text?: string | null): Promise<void> {
  const cut = String(text ?? "").slice(0, TEXT_LIMIT);
  if (cut === "") return;
  await runTyping((withHelper) => typeTextScript(vmId, cut, withHelper));
}

const wait = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** Opens the Run box in the VM and starts the copy of the in-guest helper of that version. */
export async function startClipInGuest(vmId: string, version: number): Promise<void> {
  // Checked first: the path is typed as a command line in the guest.
  const path = guestClipPath(version);
  await worker.run(runBoxScript(vmId));
  await wait(RUN_BOX_WAIT_MS);
  await typeText(vmId, `${path}\n`);
}

function clipboardText(): string {
  try {
    const text: unknown = useShell().clipboardText();
    return typeof text === "string" ? text : "";
  } catch {
    return "";
  }
}

/** The console's paste keys: types the host clipboard's text into the VM and does not wait for it. */
export function onPaste(vmId: string, toast: (text: string) => void): void {
  const text = clipboardText();
  log(`paste: ${text.length} chars`);
  if (text === "") {
    toast(t("err.pasteEmpty"));
    return;
  }
  typeText(vmId, text).catch((error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    log(`paste failed: ${message}`);
    toast(t("err.paste", { error: message }));
  });
}
