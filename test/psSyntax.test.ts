import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { assertPowerShellParses, powerShellSyntaxErrors } from "./psSyntax.ts";

const PS_FOLDER = new URL("../app/core/powershell/ps/", import.meta.url).pathname;

describe("PowerShell syntax check", () => {
  test("every script of the ps folder parses", async () => {
    const files = readdirSync(PS_FOLDER).filter((file) => file.endsWith(".ps1"));
    assert.ok(files.includes("worker.ps1") && files.includes("common.ps1"));
    for (const file of files) await assertPowerShellParses(readFileSync(join(PS_FOLDER, file), "utf8"), file);
  });

  test("broken scripts are caught with their position", async () => {
    const cases = [
      { text: "function Get-X {\n  'x'\n", where: /^\d+:\d+ / },
      { text: "$a = @(1, 2\n", where: /^\d+:\d+ / },
      { text: "if ($a) { 'x' } else\n", where: /^\d+:\d+ / },
    ];
    for (const { text, where } of cases) {
      const errors = await powerShellSyntaxErrors(text);
      assert.ok(errors.length > 0, `no error found in ${JSON.stringify(text)}`);
      assert.match(errors[0]!, where);
      await assert.rejects(assertPowerShellParses(text, "broken.ps1"), /broken\.ps1 is not valid PowerShell/);
    }
  });

  test("valid forms the scripts use pass", async () => {
    const text = [
      "# vx:sample",
      "$name = 'It''s ‘quoted’’'",
      "$vm = Get-VM | Where-Object { $_.Name -ceq $name -and $_.Notes -like 'VeskMachines*' }",
      "[pscustomobject]@{ name = $vm.Name; mem = [int64]$vm.MemoryStartup; on = $true }",
      "switch ($x) {",
      "  1 { 'one' }",
      "  default { 'other' }",
      "}",
    ].join("\n");
    assert.deepEqual(await powerShellSyntaxErrors(text), []);
  });
});
