// Windows PowerShell 5.1 check for the shipped scripts and for the scripts the core generates.
// pwsh's own parser reads them (test/ps51/check.ps1), so a parse error is the real one, and the
// forms that only PowerShell 6 and 7 know are refused; a .ps1 must also be plain ASCII, because
// 5.1 reads a file without a BOM in the ANSI code page.
import { pwshFindings, type Finding } from "./ps51/checker.ts";

export type { Finding };

function isScriptFile(label: string): boolean {
  return label.toLowerCase().endsWith(".ps1");
}

/** The first non-ASCII character of each line. */
export function nonAsciiFindings(text: string): Finding[] {
  const found: Finding[] = [];
  text.split("\n").forEach((line, index) => {
    const at = line.search(/[^\x00-\x7F]/);
    if (at < 0) return;
    const code = line.codePointAt(at)!.toString(16).toUpperCase().padStart(4, "0");
    found.push({ line: index + 1, column: at + 1, what: `the non-ASCII character U+${code} (5.1 reads a .ps1 without a BOM as ANSI)` });
  });
  return found;
}

/** What would keep `text` from running on Windows PowerShell 5.1; a label ending in .ps1 marks a file. */
export async function powerShellFindings(text: string, label: string): Promise<Finding[]> {
  const found = [...(isScriptFile(label) ? nonAsciiFindings(text) : []), ...(await pwshFindings(text))];
  return found.sort((a, b) => a.line - b.line || a.column - b.column);
}

export async function assertPowerShellParses(text: string, label: string): Promise<void> {
  const found = await powerShellFindings(text, label);
  if (found.length === 0) return;
  const lines = found.map((f) => `${label}:${f.line}:${f.column} ${f.what}`);
  throw new Error(`${label} would not run on Windows PowerShell 5.1:\n  ${lines.join("\n  ")}`);
}
