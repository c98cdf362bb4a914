// Folders for files that hold secrets: only the account that runs the core and the accounts
// named may open them, with full control, and nothing is inherited from the folder above.
import { q, workerScript } from "./powershell.ts";

export const SYSTEM_SID = "S-1-5-18";
export const ADMINISTRATORS_SID = "S-1-5-32-544";

export function restrictedFolderScript(operation: string, folder: string, sids: readonly string[]): string {
  const others = sids.map((sid) => `(New-Object System.Security.Principal.SecurityIdentifier ${q(sid)})`);
  return workerScript(
    operation,
    [
      "$ErrorActionPreference = 'Stop'",
      `$folder = Get-Item -LiteralPath ${q(folder)}`,
      "$acl = New-Object System.Security.AccessControl.DirectorySecurity",
      "$acl.SetAccessRuleProtection($true, $false)",
      `$owners = @(${["[System.Security.Principal.WindowsIdentity]::GetCurrent().User", ...others].join(", ")})`,
      "foreach ($sid in $owners) {",
      "    $acl.AddAccessRule((New-Object System.Security.AccessControl.FileSystemAccessRule($sid, 'FullControl', 'ContainerInherit, ObjectInherit', 'None', 'Allow')))",
      "}",
      "$folder.SetAccessControl($acl)",
    ].join("\n"),
  );
}
