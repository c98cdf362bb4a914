// The stub platform module's contract: commands bind as the documented cmdlets do, faults fail
// like cmdlets, every PowerShell process shares one host state, and the Windows-only pieces
// (WQL, registry paths, Windows paths, System32 programs) answer as on Windows.
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { loadLocales } from "../../../app/core/base/i18n.ts";
import * as hostScripts from "../../../app/core/host/host.ts";
import * as jobs from "../../../app/core/images/jobs.ts";
import * as gatewayWatch from "../../../app/core/network/gatewayWatch.ts";
import { psDir, PsWorker, workerScript } from "../../../app/core/powershell/powershell.ts";
import * as guest from "../../../app/core/vms/guest.ts";
import * as guestfiles from "../../../app/core/vms/guestfiles.ts";
import * as hyperv from "../../../app/core/vms/hyperv.ts";
import * as power from "../../../app/core/vms/power.ts";
import * as vmconfig from "../../../app/core/vms/vmconfig.ts";
import { createStubHost, stubVm, type HostScenario, type StubHost } from "../stubHost.ts";

/**
 * One host serves the whole run. Tests that depend on its state or its records begin with
 * host.reset, so their order does not matter.
 */
let host: StubHost;
/**
 * Two workers stand for two PowerShell processes. Tests use the first unless they ask for the
 * other, which is there to show that both see the same host.
 */
const one = new PsWorker();
const other = new PsWorker();
/**
 * Wraps the body as the core wraps its own worker scripts, so the tests go through the same path.
 * T is only what the caller expects; nothing checks the answer against it.
 */
const run = <T = unknown>(body: string, on: PsWorker = one) => on.run<T>(workerScript("stubContract", body));

/**
 * The base scenario, whose values are picked for the tests below. The apostrophe in it's exercises
 * quoting in PowerShell and WQL, and that VM runs so that a change can be refused. E: has the most
 * free space but another drive type, so a filter that ignores DriveType gives a wrong answer.
 */
const HOST: HostScenario = {
  VMs: [stubVm({ Name: "Dev" }), stubVm({ Name: "it's", State: "Running" })],
  Vhds: [
    {
      Path: "D:\\VMs\\Dev\\Virtual Hard Disks\\Dev.vhdx",
      Size: 64 * 2 ** 30,
      PartitionStyle: "GPT",
      Partitions: [{ PartitionNumber: 1, Offset: 2 ** 20, Size: 60 * 2 ** 30, GptType: "{ebd0a0a2-b9e5-4433-87c0-68b6b72699c7}", Volume: { FileSystem: "NTFS" } }],
    },
  ],
  Cim: {
    Win32_LogicalDisk: [
      { DeviceID: "C:", DriveType: 3, FreeSpace: 50 },
      { DeviceID: "D:", DriveType: 3, FreeSpace: 500 },
      { DeviceID: "E:", DriveType: 2, FreeSpace: 900 },
    ],
  },
};

before(() => {
  loadLocales(new URL("../../../app/locales", import.meta.url).pathname);
  host = createStubHost(HOST);
});
// The workers stop before the host is disposed of, because their commands read and write its
// state.
after(() => {
  one.stop();
  other.stop();
  host.dispose();
});

describe("commands bind as the documented cmdlets do", () => {
  // Each row holds a label, a script line and the error it must give. The errors come from
  // PowerShell's own parameter binding, so they show that the generated declarations are as strict
  // as the documented cmdlets.
  const refused: [string, string, RegExp][] = [
    ["a misspelt parameter", "Get-VM -Nmae Dev", /A parameter cannot be found that matches parameter name 'Nmae'/],
    ["a text where a VM object belongs", "Set-VM -VM 'Dev' -Notes x", /PSTypeName required by the parameter: Microsoft\.HyperV\.PowerShell\.VirtualMachine/],
    ["another object where a VM object belongs", "Set-VM -VM (Get-VMMemory -VMName Dev) -Notes x", /PSTypeName required/],
    ["a value outside the documented set", "Set-VMFirmware -VMName Dev -EnableSecureBoot Maybe", /does not belong to the set "On,Off"/],
    ["a mandatory parameter missing", "Start-VM", /missing mandatory parameters: Name/],
    ["a parameter the documentation does not list", "Set-VM -VMName Dev -EnhancedSessionTransportType VMBus", /parameter name 'EnhancedSessionTransportType'/],
  ];
  for (const [label, line, message] of refused) {
    test(`refused: ${label}`, async () => {
      host.reset();
      await assert.rejects(run(line), message);
      // A refused call never gets to the function body, so it leaves no record. Get-VMMemory is
      // left out of the comparison because one row runs it, rightly, to make the object of the
      // wrong type.
      assert.deepEqual(host.calls().map((call) => call.command).filter((name) => name !== "Get-VMMemory"), [], "no call reached the host");
    });
  }

  test("positions, aliases and pipeline input work as documented", async () => {
    host.reset();
    // The script binds Dev by position, by the alias -VMName and from the pipeline, then follows
    // the mounted disk through its partition to the volume. That covers both object and property
    // input across the Hyper-V and Storage modules.
    const answer = await run<Record<string, unknown>>(
      [
        "$disk = Mount-VHD -Path 'D:\\VMs\\Dev\\Virtual Hard Disks\\Dev.vhdx' -NoDriveLetter -Passthru | Get-Disk",
        "[ordered]@{",
        "    positional = (Get-VM 'Dev').Name; alias = (Get-VM -VMName 'Dev').Name; piped = (Get-VM -Name Dev | Get-VMMemory).VMName",
        "    disk = [int]$disk.Number; fileSystem = (Get-Partition -DiskNumber $disk.Number | Get-Volume).FileSystem",
        "}",
      ].join("\n"),
    );
    assert.deepEqual(answer, { positional: "Dev", alias: "Dev", piped: "Dev", disk: 1, fileSystem: "NTFS" });
    // The right values could also come from the wrong binding, so the recorded parameter sets are
    // checked too: a piped VM binds as an object, a piped disk by its number, and a piped
    // partition as a partition and not as another CIM object that Get-Volume accepts.
    assert.deepEqual(["Get-VMMemory", "Get-Disk", "Get-Volume"].map((command) => host.calls(command)[0]!.set), ["VMObject", "ByNumber", "ByPartition"]);
  });
});

describe("faults fail like cmdlets", () => {
  test("the named command fails with the message as often as asked; -ErrorAction decides whether it stops", async () => {
    const message = "'Dev' failed to start. Not enough memory in the system to start the virtual machine Dev. (0x8007000E)";
    // Times 2 makes the first two starts fail. The silenced one uses up the first failure and
    // leaves Dev off, the one with Stop uses up the second and rejects, and the third start
    // succeeds.
    host.reset({ ...HOST, Faults: [{ Command: "Start-VM", Message: message, Times: 2 }] });
    const silenced = await run("Start-VM -Name Dev -ErrorAction SilentlyContinue; [string](Get-VM Dev).State");
    assert.equal(silenced, "Off");
    await assert.rejects(run("Start-VM -Name Dev -ErrorAction Stop"), { message });
    assert.equal(await run("Start-VM -Name Dev; [string](Get-VM Dev).State"), "Running");
    // A fault that is used up leaves the state, while the failed calls stay on record: two
    // failures and one success make three.
    assert.deepEqual(host.state().Faults, []);
    assert.equal(host.calls("Start-VM").length, 3);
  });

  test("the host refuses changes Hyper-V makes only while a VM is off", async () => {
    host.reset();
    // The VM it's runs in the base scenario, so its processor count may not change. The count read
    // afterwards shows that the refusal came before any write.
    await assert.rejects(run("Set-VMProcessor -VMName \"it's\" -Count 4"), /current state/);
    assert.equal(host.vm("it's")!.ProcessorCount, 2);
  });
});

describe("one host for every process", () => {
  test("changes made by two processes at once are all kept", async () => {
    host.reset();
    // The prefix keeps the two sets of user names apart, a1 to a12 and b1 to b12, so none can
    // merge as duplicates.
    const grant = (prefix: string) => `foreach ($i in 1..12) { Grant-VMConnectAccess -VMName Dev -UserName ('${prefix}' + $i) }`;
    await Promise.all([run(grant("a"), one), run(grant("b"), other)]);
    // Both processes rewrite the same state. If one saved over what the other had just written,
    // fewer than 2 x 12 = 24 entries would be left.
    assert.equal(host.vm("Dev")!.ConnectAccess!.length, 24);
    // Two process ids among the calls prove that the grants did come from separate processes; from
    // a single one, the count above would say nothing about sharing.
    assert.equal(new Set(host.calls("Grant-VMConnectAccess").map((call) => call.pid)).size, 2);
  });
});

describe("Windows pieces", () => {
  // Each row holds a label, a namespace, the class and filter joined by a bar, and either the
  // expected names or the expected error. In the second row C: fails on space (50) and E: on drive
  // type (2), which leaves D:. In the third E: matches by LIKE and C: by 50 < 60.
  const filters: [string, string, string, string[] | RegExp][] = [
    ["an escaped quote", "root\\virtualization\\v2", "Msvm_ComputerSystem|ElementName = 'it\\'s'", ["it's"]],
    ["AND, a number and letter case", "root\\cimv2", "Win32_LogicalDisk|drivetype=3 AND FreeSpace > 100", ["D:"]],
    ["OR and LIKE", "root\\cimv2", "Win32_LogicalDisk|DeviceID LIKE 'E%' OR FreeSpace < 60", ["C:", "E:"]],
    ["a broken filter", "root\\cimv2", "Win32_LogicalDisk|DeviceID = ", /Invalid query/],
    ["a class the host does not have", "root\\cimv2", "Win32_Nonsense|", /Invalid class/],
  ];
  for (const [label, namespace, query, expected] of filters) {
    test(`WQL: ${label}`, async () => {
      host.reset();
      // The bar splits class from filter, so a filter must not contain one. A row that ends in the
      // bar has an empty filter.
      const [className, filter] = query.split("|");
      const property = className === "Msvm_ComputerSystem" ? "ElementName" : "DeviceID";
      // The filter stands in a double-quoted PowerShell string, so its double quotes need a
      // backtick. The backslash before an apostrophe passes unchanged, since PowerShell does not
      // treat it as an escape, and reaches the WQL parser.
      const answer = run(
        `@(Get-CimInstance -Namespace '${namespace}' -ClassName ${className} -Filter "${filter!.replace(/"/g, '`"')}" | ForEach-Object { [string]$_.${property} })`,
      );
      // A single result can arrive as a bare value instead of a list; wrapping and flattening
      // gives an array in both cases.
      if (expected instanceof RegExp) await assert.rejects(answer, expected);
      else assert.deepEqual([await answer].flat(), expected);
    });
  }

  test("Windows PowerShell's WMI and the event log answer from the host", async () => {
    // Times are relative to now because the script asks for the last three minutes; fixed ones
    // would drop out of that window.
    const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
    // One event alone meets all three conditions: the second is 30 minutes old, and the third is
    // recent with the same id but belongs to another log.
    host.reset({
      ...HOST,
      Host: {
        Events: [
          { LogName: "Microsoft-Windows-CodeIntegrity/Operational", Id: 3077, TimeCreated: minutesAgo(1), Properties: ["x", "\\Device\\vmwp.exe"] },
          { LogName: "Microsoft-Windows-CodeIntegrity/Operational", Id: 3077, TimeCreated: minutesAgo(30), Properties: ["x", "old.sys"] },
          { LogName: "System", Id: 3077, TimeCreated: minutesAgo(1), Properties: ["x", "other.sys"] },
        ],
      },
    });
    const answer = await run<unknown[]>(
      [
        "$wmi = @(Get-WmiObject -Class Win32_LogicalDisk -Filter 'DriveType=3')",
        "$filter = @{ LogName = 'Microsoft-Windows-CodeIntegrity/Operational'; Id = 3033, 3077; StartTime = (Get-Date).AddMinutes(-3) }",
        "$files = @(Get-WinEvent -FilterHashtable $filter | ForEach-Object { [string]$_.Properties[1].Value })",
        "$none = try { Get-WinEvent -FilterHashtable @{ LogName = 'Setup' } -ErrorAction Stop; 'found' } catch { $_.Exception.Message }",
        "@(($wmi.DeviceID -join ','), [string]$wmi[0].__CLASS, $wmi[0].PSObject.TypeNames[0], ($files -join ','), $none)",
      ].join("\n"),
    );
    // The first three items cover WMI: the fixed drives, the class property and the type name
    // Windows PowerShell gives such objects. The last is the error for a log without events, which
    // is raised and not returned as an empty result.
    assert.deepEqual(answer, [
      "C:,D:", "Win32_LogicalDisk", "System.Management.ManagementObject#root\\cimv2\\Win32_LogicalDisk",
      "\\Device\\vmwp.exe", "No events were found that match the specified selection criteria.",
    ]);
  });

  test("registry paths come from the host state; other paths stay with the file system", async () => {
    host.reset();
    const key = "HKLM:\\SOFTWARE\\Vesk\\Test";
    // The key must be absent before it is created, so the first item is false. The last asks for
    // the Windows folder, a plain drive path that must not be taken for a registry key.
    const answer = await run<unknown[]>(
      [
        `$before = Test-Path -LiteralPath '${key}'`,
        `$null = New-Item -Path '${key}' -Force`,
        `$null = New-ItemProperty -LiteralPath '${key}' -Name 'ElementName' -Value 'Clip' -PropertyType String -Force`,
        `@($before, (Get-ItemProperty -Path '${key}').ElementName, (Test-Path -LiteralPath $env:SystemRoot))`,
      ].join("\n"),
    );
    assert.deepEqual(answer, [false, "Clip", true]);
    // The value must be in the shared state, under the key's full path as written, where other
    // processes can read it.
    assert.deepEqual(host.state().Host!.Registry, { [key]: { ElementName: "Clip" } });
  });

  test("Windows paths keep their separators and reach the host's drives", async () => {
    host.reset();
    // On Linux the path commands would normally join with a slash. Drive paths must keep
    // backslashes, while $PSHOME, a real folder of this machine, must still begin with a slash.
    // The disk is found as a file because a disk file is created for each Vhds entry that has a
    // path.
    const answer = await run<unknown[]>(
      [
        "$disk = 'D:\\VMs\\Dev\\Virtual Hard Disks\\Dev.vhdx'",
        "@((Split-Path -Path $disk -Parent), (Join-Path 'D:\\VMs' 'x'), (Test-Path -LiteralPath $disk -PathType Leaf), (Join-Path $PSHOME 'x').StartsWith('/'))",
      ].join("\n"),
    );
    assert.deepEqual(answer, ["D:\\VMs\\Dev\\Virtual Hard Disks", "D:\\VMs\\x", true, true]);
  });

  test("System32 programs are recorded and answer as the scenario says", async () => {
    // The entry is keyed by program name alone, so it answers for any first argument; a key such
    // as reg.exe load would take precedence over it.
    host.reset({ ...HOST, Programs: { "reg.exe": { Exit: 1, Lines: ["ERROR: Access is denied."] } } });
    const answer = await run<unknown[]>("$out = @(& (Join-Path $env:SystemRoot 'System32\\reg.exe') load 'HKLM\\VxTest' 'C:\\x' 2>&1); @($LASTEXITCODE, [string]$out[0])");
    assert.deepEqual(answer, [1, "ERROR: Access is denied."]);
    // The arguments are recorded as the script passed them, with C:\x still a Windows path,
    // because mapping to host files happens only for an entry with Run.
    assert.deepEqual(host.programCalls().map((call) => [call.program, call.args]), [["reg.exe", ["load", "HKLM\\VxTest", "C:\\x"]]]);
  });
});

describe("coverage", () => {
  /** Every worker script the core generates, with arguments of each kind it takes. */
  const generated = (): string[] => {
    // Built first because switchOnOrCopyScript takes the prepared copies as an argument.
    const copies = guestfiles.deployClipCopies("C:\\helper.exe", 3);
    // The list is kept by hand: a generator that is not named here goes unchecked. Some appear
    // twice with different arguments, such as clean and force, so that the commands of either
    // variant are seen.
    return [
      hyperv.listVmsScript(), hyperv.notesChangeScript("setNoteFlag", "Dev", { key: "enc" }, "enc=1"), hyperv.renameScript("Dev", "New"),
      hostScripts.hostInfoScript(), hostScripts.gpuDriverVersionScript(), hostScripts.enableHyperVScript(), hostScripts.defenderStateScript(), hostScripts.vmFoldersScript(),
      hostScripts.exclusionChangeScript(true, ["D:\\VMs"]), hostScripts.exclusionChangeScript(false, []),
      guest.thumbnailScript("Dev", 320, 240), guest.videoResolutionsScript(), guest.typeTextScript("id", "x", true), guest.runBoxScript("id"),
      guestfiles.switchOnOrCopyScript("deployClip", "id", copies), guestfiles.copySecretScript("id", "C:\\s.txt"), guestfiles.ownerOnlyFolderScript("C:\\f"),
      guestfiles.enableEnhancedSessionScript("Dev"), guestfiles.grantConsoleAccessScript("id"), guestfiles.registerClipServiceScript(), guestfiles.setWindowOwnerScript(1, 2),
      power.startVmRawScript("Dev"), power.startBlockedScript("Dev"), power.startLowMemoryScript("Dev"), power.stopVmScript("Dev"), power.turnOffVmScript("Dev"),
      power.shutdownBeginScript(["Dev"], "clean"), power.shutdownBeginScript(["Dev"], "force"), power.shutdownCheckScript(["Dev"]), power.shutdownEndScript(["Dev"], [1]),
      vmconfig.vmConfigScript("Dev"), jobs.vmNamedScript("Dev"),
      gatewayWatch.statusScript(["VeskGateway-3f2a9c105b7d"]),
    ];
  };

  test("every command the script set and the generated worker scripts call exists on the stub host", async () => {
    const files = readdirSync(psDir).filter((file) => file.endsWith(".ps1")).map((file) => readFileSync(join(psDir, file), "utf8"));
    // Base64 has no quotes or line breaks, so any script text fits into a single-quoted PowerShell
    // string without escaping.
    const texts = [...files, ...generated()].map((text) => Buffer.from(text, "utf8").toString("base64"));
    // The scripts are parsed and not run, so this has no effect on the host. Functions defined in
    // any of the texts count as known to all of them. A command called through a variable has no
    // name in the syntax tree and is passed over, so it is not covered.
    const missing = await run<string[] | string | null>(
      [
        "$asts = @(" + texts.map((text) => `'${text}'`).join(", ") + ") | ForEach-Object {",
        "    [System.Management.Automation.Language.Parser]::ParseInput([System.Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($_)), [ref]$null, [ref]$null)",
        "}",
        "$own = @($asts | ForEach-Object { $_.FindAll({ $args[0] -is [System.Management.Automation.Language.FunctionDefinitionAst] }, $true) } | ForEach-Object { $_.Name })",
        "$names = @($asts | ForEach-Object { $_.FindAll({ $args[0] -is [System.Management.Automation.Language.CommandAst] }, $true) } | ForEach-Object { $_.GetCommandName() } | Where-Object { $_ } | Sort-Object -Unique)",
        "@($names | Where-Object { $own -notcontains $_ -and -not (Get-Command -Name $_ -ErrorAction SilentlyContinue) })",
      ].join("\n"),
    );
    // The answer can be null, one bare name or a list; all three become an array, and a failure
    // then shows the missing commands by name.
    assert.deepEqual([missing ?? []].flat(), []);
  });
});
