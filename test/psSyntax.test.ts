/*
 * Exercises the 5.1 check from both sides: scripts it must accept and scripts it must refuse, with
 * the place and wording of the findings. Most checks go through powerShellFindings, which returns
 * findings sorted by line and column, or through assertPowerShellParses, which turns the same
 * findings into one thrown message. Those calls share the single pwsh of this process, which
 * answers in the order it was asked. The last test needs fresh Node processes instead, because it
 * looks at how a process with its own checker ends.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { assertPowerShellParses, powerShellFindings } from "./psSyntax.ts";

const ROOT = new URL("../", import.meta.url).pathname;
const PS_FOLDER = join(ROOT, "app/core/powershell/ps");

describe("Windows PowerShell 5.1 check", () => {
  test("every script of the ps folder passes", async () => {
    const files = readdirSync(PS_FOLDER).filter((file) => file.endsWith(".ps1"));
    // Without this, a moved or emptied folder would leave the loop nothing to check and the test
    // would still pass.
    assert.ok(files.includes("worker.ps1") && files.includes("common.ps1"));
    const failures: string[] = [];
    for (const file of files) {
      // The file name is also the label, and its .ps1 ending switches on the ASCII rule besides
      // the parser.
      const found = await powerShellFindings(readFileSync(join(PS_FOLDER, file), "utf8"), file);
      // Findings are gathered across files, so one failing run shows them all and not just the
      // first bad script.
      failures.push(...found.map((f) => `${file}:${f.line}:${f.column} ${f.what}`));
    }
    assert.deepEqual(failures, []);
  });

  test("each construct that 5.1 lacks is refused where it stands", async () => {
    // Each starts on line 2, after a line 5.1 takes, and is the only finding of its script; the
    // third entry is the line of the finding where it is not 2.
    const cases: [string, RegExp, number?][] = [
      ["$b = $a ?? 'x'", /operator \?\? /],
      ["$a ??= 'x'", /operator \?\?= /],
      ["$b = $a ? 1 : 2", /ternary/],
      ["Get-Item x && Remove-Item x", /pipeline chain &&/],
      ["Get-Item x || Write-Error no", /pipeline chain \|\|/],
      ["1..3 | ForEach-Object -Parallel { $_ }", /ForEach-Object -Parallel/],
      ["1..3 | % -Pa { $_ }", /ForEach-Object -Parallel/],
      ["function f { process { $_ } clean { 'x' } }", /clean \{\} block/],
      ["Write-Host $PSStyle.Reset", /variable \$PSStyle/],
      ["if ($IsWindows) { 'w' }", /variable \$IsWindows/],
      ["$isLinux = $true", /variable \$isLinux/],
      ["$global:IsMacOS", /variable \$global:IsMacOS/],
      ["$o = ConvertFrom-Json $text -AsHashtable", /ConvertFrom-Json -AsHashtable/],
      ["$o = $text | ConvertFrom-Json -Depth 5", /ConvertFrom-Json -Depth/],
      ["ConvertTo-Json $o -EnumsAsStrings", /ConvertTo-Json -EnumsAsStrings/],
      ["ConvertTo-Json $o -AsArray -Compress", /ConvertTo-Json -AsArray/],
      ["Join-Path $a -ChildPath b -AdditionalChildPath c", /Join-Path -AdditionalChildPath/],
      ["Join-Path $a b c", /Join-Path with an argument that binds -AdditionalChildPath by position/],
      ["$bytes = Get-Content $f -AsByteStream", /Get-Content -AsByteStream/],
      ["$bytes = gc $f -AsByteStream -Raw", /Get-Content -AsByteStream/],
      ["Test-Json -Json $text", /cmdlet Test-Json/],
      ["Split-Path $p -LeafBase", /Split-Path -LeafBase/],
      ["Invoke-WebRequest $url -SkipCertificateCheck -UseBasicParsing", /Invoke-WebRequest -SkipCertificateCheck/],
      ["Set-Content $f 'x' -Encoding utf8NoBOM", /Set-Content -Encoding utf8NoBOM/],
      ["'x' | Out-File $f -Encoding 65001", /Out-File -Encoding 65001/],
      ["Get-VM -ProgressAction SilentlyContinue", /-ProgressAction/],
      ["${vm}?.Name", /null-conditional \?\./],
      ["$vm.Disks?.Count", /null-conditional \?\./],
      ["${list}?[0]", /null-conditional \?\[\]/],
      ["Get-VM\n  | Stop-VM", /line that begins with \|/, 3],
      ['"`e[1m bold"', /escape `e/],
      ['"dash `u{2014}"', /escape `u\{/],
      ["$n = 5u", /number suffix of 5u/],
      ["$n = 0b101", /binary literal/],
      ["'abc' -replace 'b', { $_.Value.ToUpper() }", /-replace with a script block/],
      ["Start-Sleep 5 &", /background operator/],
      ["[Array]::Empty[int]()", /generic method call/],
      ["Add-Type -TypeDefinition 'public class A { public string S(int n) { return $\"{n}\"; } }'", /interpolated string/],
      ["Add-Type 'public class B { public int N { get; set; } = 5; }'", /auto-property initialiser/],
      ["Add-Type 'public class C { public int L(string s) { return s?.Length ?? 0; } }'", /null-conditional \?\. or/],
    ];
    // All at once: the one checker must hand each answer to its own question.
    const results = await Promise.all(cases.map(([line]) => powerShellFindings(`$ok = 1\n${line}\n`, "sample")));
    cases.forEach(([line, what, at = 2], index) => {
      const found = results[index]!;
      // Exactly one finding is required: a second would mean that one construct is reported twice
      // or that a neighbouring form is wrongly refused.
      assert.equal(found.length, 1, `${line}: ${JSON.stringify(found)}`);
      assert.equal(found[0]!.line, at, line);
      assert.match(found[0]!.what, what, line);
    });
  });

  test("5.1 forms that look like the newer ones pass", async () => {
    const text = [
      "# vx:sample  $a ? 1 : 2  and  $b ?? 3  and  a && b  in a comment",
      "<# ForEach-Object -Parallel { } #>",
      "$text = 'a ? b : c, x ?? y, p && q, ${v}?.w'",
      "$ok = ($a -and $b) -or -not $c",
      "1..3 | ForEach-Object { $_ * 2 } | % { $_ } | Where-Object { $_ -gt 1 } | ? Name -NotLike 'x*'",
      "$leaf = Split-Path $p -Leaf",
      "$page = Invoke-WebRequest $url -UseBasicParsing -TimeoutSec 30",
      "Set-Content $f 'x' -Encoding UTF8",
      "$json = ConvertTo-Json $o -Depth 8 -Compress",
      "$path = Join-Path $a 'b'",
      '$escaped = "a``e and ``u{1} stay text: $($x -replace \'`e\', \'\')"',
      "$n = 10l + 1KB + 0x1F + 2.5d",
      "$s = 'abc' -replace 'b', 'B'",
      "& $command -Name 'x'",
      "Get-VM |",
      "  Select-Object Name",
      "$home2 = $env:IsWindows",
      "function Test-Json { 'own' }",
      "Test-Json",
      "$vmName? = 1",
      "Add-Type -TypeDefinition @'",
      "public interface I { int N { get; } }",
      "public class D {",
      "    int?[] slots; // $\"not code\", s?.Length",
      "    public string S(string s) { return (s ?? \"\") + \" ?. nameof(x) \"; }",
      "}",
      "'@",
      "switch ($x) { 1 { 'one' } default { 'other' } }",
      "$big = 2 * 1MB",
    ].join("\n");
    assert.deepEqual(await powerShellFindings(text, "lookalikes.ps1"), []);
  });

  test("parse errors are refused with their place", async () => {
    // The line where pwsh reports each: an unclosed bracket is found at its start or at the end.
    const cases: [string, number][] = [
      ["function Get-X {\n  'x'\n", 1],
      ["$ok = 1\n$a = @(1, 2\n", 3],
      ["$ok = 1\nif ($a) { 'x' } else\n", 2],
    ];
    for (const [text, line] of cases) {
      const found = await powerShellFindings(text, "broken");
      // The `every` also rules out construct findings mixed in with the parse errors.
      assert.ok(found.length > 0 && found.every((f) => f.what.startsWith("parse error: ")), JSON.stringify(found));
      assert.equal(found[0]!.line, line, text);
      // assert.rejects matches the pattern against the error as a string, hence the leading
      // `Error: `. The pattern fixes the layout too: a heading, then findings indented by two
      // spaces.
      await assert.rejects(assertPowerShellParses(text, "broken.ps1"), /^Error: broken\.ps1 would not run on Windows PowerShell 5\.1:\n  broken\.ps1:\d+:\d+ parse error/);
    }
  });

  test("a .ps1 must be ASCII; a generated script may carry any text", async () => {
    const text = "$ok = 1\n$quote = 'caf\u00e9'\n";
    // Column 14 counts from 1: `$quote = '` takes ten characters and `caf` three more.
    await assert.rejects(assertPowerShellParses(text, "quoted.ps1"), /quoted\.ps1:2:14 the non-ASCII character U\+00E9/);
    await assert.rejects(assertPowerShellParses(`\uFEFF${text}`, "bom.ps1"), /bom\.ps1:1:1 the non-ASCII character U\+FEFF[\s\S]*bom\.ps1:2:14/);
    // The same text under a label without .ps1 skips the ASCII rule, so only the parser's answer
    // counts.
    await assertPowerShellParses(text, "request rename");
  });

  test("the checker leaves with its test process, and names a missing pwsh", async () => {
    // Resolves even when the process fails, so the assertions can read its output. A process
    // killed at the timeout has no numeric code and gives null, which is not 0.
    const run = (env: NodeJS.ProcessEnv) =>
      new Promise<{ code: number | null; output: string }>((resolve) => {
        // The relative import resolves against the working directory, so `cwd` must be ROOT.
        const script = "import('./test/psSyntax.ts').then((m) => m.assertPowerShellParses('$a = 1', 'x')).then(() => console.log('passed'))";
        execFile(process.execPath, ["--import", "tsx", "-e", script], { cwd: ROOT, env: { ...process.env, ...env }, timeout: 60_000 }, (error, stdout, stderr) =>
          resolve({ code: error ? (typeof error.code === "number" ? error.code : null) : 0, output: stdout + stderr }),
        );
      });
    const [ends, missing] = await Promise.all([run({}), run({ VESK_PWSH: join(ROOT, "no-such-pwsh") })]);
    // Code 0 shows that the process ended by itself: a pwsh that still held the event loop would
    // keep it running into the timeout.
    assert.equal(ends.code, 0, ends.output);
    assert.match(ends.output, /passed/);
    assert.notEqual(missing.code, 0);
    // The non-zero code alone could come from any failure, so the message must also name the path
    // that was tried.
    assert.match(missing.output, /pwsh did not start \(.*no-such-pwsh\)/);
  });
});
