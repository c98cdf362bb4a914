// Writes the stub modules' command declarations from the Windows PowerShell reference (compiled
// from Microsoft's cmdlet documentation): one function per cmdlet with the documented parameter
// names, types, sets, positions, pipeline input and aliases, whose body hands the call to the
// stub core. Run it again after adding a command to COMMANDS:
//   node test/fakes/platform/generate.mjs [path of windows-powershell.json]
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const HERE = dirname(fileURLToPath(import.meta.url));
/**
 * A path given on the command line resolves against the current directory; the default lies four
 * folders up from here, beside the repository root and not inside it.
 */
const REFERENCE = resolve(process.argv[2] ?? join(HERE, "..", "..", "..", "..", "shared", "reference", "windows-powershell.json"));

/** Module -> the commands our scripts call. Hyper-V has a module root of its own, so a host can lack it. */
export const COMMANDS = {
  "Hyper-V": [
    "Get-VM", "Start-VM", "Stop-VM", "Set-VM", "New-VM", "Remove-VM", "Rename-VM", "Get-VMSnapshot",
    "Get-VMMemory", "Set-VMMemory", "Get-VMProcessor", "Set-VMProcessor", "Get-VMSecurity", "Set-VMSecurity",
    "Get-VMVideo", "Set-VMVideo", "Get-VMFirmware", "Set-VMFirmware", "Enable-VMTPM", "Set-VMKeyProtector",
    "Get-VMHardDiskDrive", "Add-VMDvdDrive", "Get-VHD", "New-VHD", "Resize-VHD", "Mount-VHD", "Dismount-VHD",
    "Get-VMHost", "Set-VMHost", "Get-VMSwitch", "Get-VMIntegrationService", "Enable-VMIntegrationService",
    "Copy-VMFile", "Get-VMConnectAccess", "Grant-VMConnectAccess", "Get-VMHostPartitionableGpu",
    "Get-VMGpuPartitionAdapter", "Add-VMGpuPartitionAdapter", "Remove-VMGpuPartitionAdapter",
    "Get-VMDvdDrive", "Remove-VMDvdDrive", "New-VMSwitch", "Remove-VMSwitch", "Get-VMNetworkAdapter",
    "Add-VMNetworkAdapter", "Remove-VMNetworkAdapter", "Connect-VMNetworkAdapter",
  ],
  Storage: [
    "Get-Disk", "Initialize-Disk", "Get-Partition", "New-Partition", "Resize-Partition", "Get-PartitionSupportedSize",
    "Set-Partition", "Add-PartitionAccessPath", "Remove-PartitionAccessPath", "Get-Volume", "Format-Volume",
    "Mount-DiskImage", "Dismount-DiskImage", "Get-DiskImage",
  ],
  Defender: ["Get-MpPreference", "Add-MpPreference", "Remove-MpPreference", "Get-MpComputerStatus"],
  Dism: ["Enable-WindowsOptionalFeature", "Get-WindowsImage"],
  PnpDevice: ["Get-PnpDevice", "Get-PnpDeviceProperty"],
  CimCmdlets: ["Get-CimInstance", "Invoke-CimMethod", "Get-CimAssociatedInstance"],
};

/**
 * Put before a short name from HYPERV_OBJECTS, so the declared name is the full one whichever way
 * the reference page spells it.
 */
const HYPERV_TYPES = "Microsoft.HyperV.PowerShell.";
// Short names of the Hyper-V object types as the reference pages spell them.
const HYPERV_OBJECTS = new Set([
  "VirtualMachine", "VirtualMachineBase", "VMSnapshot", "VMMemory", "VMProcessor", "VMSecurity", "VMVideo", "VMFirmware",
  "HardDiskDrive", "DvdDrive", "VMDriveController", "VMComponentObject", "VMSwitch", "VMNetworkAdapter",
  "VMIntegrationComponent", "VMGpuPartitionAdapter", "VMHost",
]);
/**
 * Keys are the names psType has left after cutting the System prefix, which is why
 * Collections.IDictionary stands here without it and gets it back in the value.
 */
const PLAIN = new Map(
  Object.entries({
    String: "string", Boolean: "bool", Int16: "int16", Int32: "int", Int64: "long", UInt16: "uint16", UInt32: "uint32",
    UInt64: "uint64", Byte: "byte", Char: "char", Guid: "guid", TimeSpan: "timespan", Version: "version",
    PSCredential: "pscredential", PSObject: "psobject", SwitchParameter: "switch", Uri: "uri",
    "Collections.IDictionary": "System.Collections.IDictionary",
  }),
);

// The Storage and PnpDevice cmdlets are CIM cmdlets: the pages call their object parameters
// CimInstance, and each takes instances of one class, named by the parameter (-Partition,
// -DiskImage ...) or, for -InputObject, by what the cmdlet works on. Without the class a piped
// partition would fit -Partition and -DiskImage of Get-Volume alike.
const CIM_INPUT = {
  "Initialize-Disk": "MSFT_Disk", "New-Partition": "MSFT_Disk", "Format-Volume": "MSFT_Volume",
  "Mount-DiskImage": "MSFT_DiskImage", "Dismount-DiskImage": "MSFT_DiskImage", "Get-DiskImage": "MSFT_DiskImage",
  "Get-PnpDeviceProperty": "Win32_PnPEntity",
};
/**
 * Gives the class a CimInstance parameter must carry, or an empty text where the module's objects
 * are not told apart by class. -Partition gives MSFT_Partition by its own name. For -InputObject
 * the table comes before the pattern: Resize-Partition falls through to MSFT_Partition, while a
 * cmdlet that has Partition in its name but works on something else needs an entry in CIM_INPUT.
 */
function cimClass(cmdletName, module, parameterName) {
  if (module !== "Storage" && module !== "PnpDevice") return "";
  if (parameterName !== "InputObject") return `MSFT_${parameterName}`;
  return CIM_INPUT[cmdletName] ?? (/Partition/.test(cmdletName) ? "MSFT_Partition" : "");
}

/**
 * Turns a documented .NET type into the type to declare and, for objects, the name for a
 * PSTypeName attribute. System.Int32[] loses its brackets and prefix, is found as Int32 and
 * becomes int[]; a VMSwitch becomes psobject with its full Hyper-V name.
 */
function psType(parameter, cimClassName) {
  const array = parameter.type.endsWith("[]");
  const bare = parameter.type.replace(/\[\]$/, "").replace(/^System\.(Management\.Automation\.)?/, "");
  const suffix = array ? "[]" : "";
  const short = bare.replace(/^Microsoft\.HyperV\.PowerShell\./i, "");
  // PSTypeName compares names in an object's type list, so the stub's objects can pass as Hyper-V
  // ones without a .NET class of that name being loaded.
  if (HYPERV_OBJECTS.has(short)) return { type: `psobject${suffix}`, typeName: HYPERV_TYPES + short };
  if (bare === "CimInstance" || bare === "Microsoft.Management.Infrastructure.CimInstance") {
    const typeName = "Microsoft.Management.Infrastructure.CimInstance" + (cimClassName ? `#${cimClassName}` : "");
    return { type: `psobject${suffix}`, typeName };
  }
  const plain = PLAIN.get(bare);
  // A switch drops the array suffix; the other plain types keep it.
  if (plain) return { type: plain === "switch" ? "switch" : plain + suffix };
  // Enumerations become texts limited to the documented values; sessions and the rest stay open.
  return { type: `${parameter.acceptedValues ? "string" : "object"}${suffix}` };
}

/**
 * Within single quotes PowerShell reads a doubled apostrophe as one, so it's becomes 'it''s'.
 */
const quote = (text) => `'${String(text).replace(/'/g, "''")}'`;

/**
 * Writes one cmdlet as a PowerShell function. The reference lists parameters under each set, but a
 * function declares a parameter once with one attribute per set, so the sets are first regrouped
 * by parameter name. Type conflicts go into the caller's warnings array and do not stop the run.
 */
function declaration(name, cmdlet, warnings) {
  const sets = Object.entries(cmdlet.parameterSets ?? {});
  // __AllParameterSets is PowerShell's own name for a parameter that belongs to no particular set,
  // so with that set alone no set names are written at all.
  const single = sets.length === 1 && sets[0][0] === "__AllParameterSets";
  const byName = new Map();
  for (const [set, parameters] of sets) {
    for (const parameter of parameters) {
      // The first set that names a parameter supplies its type and accepted values; later sets add
      // their attribute and any further aliases.
      const entry = byName.get(parameter.name) ?? { parameter, uses: [], aliases: new Set() };
      if (entry.parameter.type !== parameter.type) warnings.push(`${name} -${parameter.name}: ${entry.parameter.type} / ${parameter.type}`);
      entry.uses.push({ set, parameter });
      for (const alias of parameter.aliases ?? []) entry.aliases.add(alias);
      byName.set(parameter.name, entry);
    }
  }
  // Keeps PowerShell from giving positions by order of declaration, so an unnamed argument binds
  // only where the documentation gives a position.
  const binding = [`PositionalBinding = $false`];
  if (cmdlet.defaultParameterSet && !single) binding.unshift(`DefaultParameterSetName = ${quote(cmdlet.defaultParameterSet)}`);
  if (cmdlet.supportsShouldProcess) binding.push("SupportsShouldProcess = $true");
  const lines = [`function ${name} {`, `    [CmdletBinding(${binding.join(", ")})]`, "    param("];
  const blocks = [...byName.entries()].map(([parameterName, entry]) => {
    const out = [];
    // For example, a mandatory parameter at position 0 of set Name that takes piped values gives
    // [Parameter(ParameterSetName = 'Name', Mandatory = $true, Position = 0, ValueFromPipeline =
    // $true)].
    for (const { set, parameter } of entry.uses) {
      const args = [];
      if (!single) args.push(`ParameterSetName = ${quote(set)}`);
      if (parameter.mandatory) args.push("Mandatory = $true");
      if (parameter.position !== "Named" && parameter.position !== undefined) args.push(`Position = ${parameter.position}`);
      // The two pipeline tests are independent, because a parameter can accept input both by value
      // and by property name.
      if (/ByValue/.test(parameter.pipeline ?? "")) args.push("ValueFromPipeline = $true");
      if (/ByPropertyName/.test(parameter.pipeline ?? "")) args.push("ValueFromPipelineByPropertyName = $true");
      out.push(`        [Parameter(${args.join(", ")})]`);
    }
    if (entry.aliases.size > 0) out.push(`        [Alias(${[...entry.aliases].map(quote).join(", ")})]`);
    const values = entry.parameter.acceptedValues;
    if (values?.length) out.push(`        [ValidateSet(${values.map(quote).join(", ")})]`);
    // The class is worked out for every parameter, but psType uses it just for those documented as
    // CimInstance.
    const { type, typeName } = psType(entry.parameter, cimClass(name, cmdlet.module, parameterName));
    if (typeName) out.push(`        [PSTypeName(${quote(typeName)})]`);
    out.push(`        [${type}]$${parameterName}`);
    return out.join("\n");
  });
  // The call sits in a process block so it runs once per piped object; in a plain body only the
  // last object would be seen. $PSCmdlet goes along with the bound parameters and tells the stub
  // core which command and parameter set were bound.
  lines.push(blocks.join(",\n"), "    )", "    process { Invoke-StubCommand -Cmdlet $PSCmdlet -Bound $PSBoundParameters }", "}");
  return lines.join("\n");
}

/**
 * These are the two folders stubEnvironment puts on PSModulePath; it leaves out the Hyper-V one
 * when hyperV is false, so the folder names here and there must agree.
 */
function moduleRoot(module) {
  return module === "Hyper-V" ? join(HERE, "hyperv") : join(HERE, "modules");
}

/**
 * Writes a script module and a manifest for each entry of COMMANDS, replacing what is there. A
 * name missing from the reference throws before its own module is written, though modules earlier
 * in the list have been written by then.
 */
function main() {
  const reference = JSON.parse(readFileSync(REFERENCE, "utf8"));
  const warnings = [];
  for (const [module, names] of Object.entries(COMMANDS)) {
    const functions = names.map((name) => {
      const cmdlet = reference.cmdlets[name];
      if (!cmdlet) throw new Error(`${name} is not in the reference`);
      return declaration(name, cmdlet, warnings);
    });
    // PowerShell finds a module by a folder and a manifest that both bear its name.
    const folder = join(moduleRoot(module), module);
    mkdirSync(folder, { recursive: true });
    const header = [
      `# Stub of the ${module} module for tests on Linux. Generated by test/fakes/platform/generate.mjs;`,
      "# the parameter names, types, sets, positions, pipeline input and aliases come from Microsoft's",
      "# cmdlet documentation (the reference pages of the module). The stub core answers every call.",
      "",
    ];
    writeFileSync(join(folder, `${module}.psm1`), `${header.join("\n")}${functions.join("\n\n")}\n`);
    // The functions are listed by name, without wildcards, so PowerShell can tell from the
    // manifest which module holds a command and load it on first use.
    const manifest = [
      "@{",
      `    RootModule = '${module}.psm1'`,
      "    ModuleVersion = '1.0'",
      `    GUID = '${guidFor(module)}'`,
      `    Description = 'Stub of ${module} for tests'`,
      `    FunctionsToExport = @(${names.map(quote).join(", ")})`,
      "    CmdletsToExport = @()",
      "    AliasesToExport = @()",
      "    VariablesToExport = @()",
      "}",
      "",
    ];
    writeFileSync(join(folder, `${module}.psd1`), manifest.join("\n"));
  }
  for (const warning of warnings) console.warn(`type differs between sets, the first is used: ${warning}`);
}

/** A fixed GUID per module name, so a new run changes no file that did not change. */
function guidFor(text) {
  // The hash runs on through all sixteen rounds and gives its low byte after each, so every byte
  // depends on the module name and on the rounds before it.
  let hash = 0x811c9dc5;
  const bytes = [];
  for (let i = 0; i < 16; i++) {
    // Math.imul keeps the low 32 bits exact where an ordinary product could exceed what a number
    // holds, and >>> 0 makes the result unsigned again.
    for (const char of `${text}:${i}`) hash = Math.imul(hash ^ char.charCodeAt(0), 0x01000193) >>> 0;
    bytes.push(hash & 0xff);
  }
  const hex = bytes.map((b) => b.toString(16).padStart(2, "0")).join("");
  // Lays the 32 digits out as 8-4-4-4-12. The digits at index 12 and 16 are replaced by 4 and a,
  // the places where a GUID states its version and variant.
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

// Generates only when started as a script, so importing COMMANDS writes no files.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
