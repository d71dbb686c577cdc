/*
 * Feeds small PowerShell texts to the checker as plain strings, so no PowerShell has to be
 * installed. Refused forms must each yield a matching problem, while a script of accepted forms
 * must yield none. The last test pins the splitting step that ps51Problems relies on to keep
 * strings and comments out of its syntax patterns.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { ps51Problems, psParts } from "./windows_powershell.js";

describe("Windows PowerShell 5.1 forms", () => {
  test("each form that 5.1 does not run as meant is found, and named", () => {
    // A text may appear twice because one text can give several problems: the first yields one for
    // Split-Path and another for Join-Path.
    const cases: [string, RegExp][] = [
      ["$LogPath = Join-Path (Split-Path -LiteralPath $File -Parent) 'updater.log'", /Split-Path: -LiteralPath together with Parent/],
      ["$LogPath = Join-Path (Split-Path -LiteralPath $File -Parent) 'updater.log'", /Join-Path is not among/],
      ["$n = Split-Path -LiteralPath $File -Leaf", /-LiteralPath together with Leaf/],
      ["$n = Split-Path -LiteralPath $File -Resolve", /-LiteralPath together with Resolve/],
      ["$a = $b ?? 'c'", /'\?' in code/],
      ["$a = $b?.Name", /'\?' in code/],
      ["$a = $ok ? 1 : 2", /'\?' in code/],
      ["Get-Process | ? { $_.Id -eq 1 }", /'\?' in code/],
      ["Start-Sleep -Milliseconds 1 && exit 1", /&& and \|\|/],
      ["Start-Sleep -Milliseconds 1 || exit 1", /&& and \|\|/],
      ["Start-Sleep -Milliseconds 1 &", /trailing &/],
      ["1..3 | ForEach-Object -Parallel { $_ }", /-Parallel/],
      ["1..3 | ForEach-Object -Parallel { $_ }", /ForEach-Object is not among/],
      ["Start-Process -FilePath $Exe", /Start-Process is not among/],
      ["New-Item -ItemType Directory -LiteralPath $Lock", /New-Item -ItemType -LiteralPath: no parameter set/],
      ["$a = 1 \u2013eq 1", /outside ASCII/],
      ['function Write-Log([string]$m) { }\nWrite-Log "lock $LockPath: exists"', /variable followed by ':'/],
      ["function Write-Log([string]$m) { }\nWrite-Log('x', 'y')", /Write-Log is called like a method/],
    ];
    for (const [text, problem] of cases) {
      const found = ps51Problems(text);
      // One match is enough, so a row still passes when its text raises further problems.
      assert.ok(found.some((p) => problem.test(p)), `${text}\n→ ${JSON.stringify(found)}`);
    }
  });

  test("strings, comments and the listed forms pass", () => {
    // The lines form one script because Write-Log is accepted only when its definition is in the
    // same text. The blank before its bracket matters too: Write-Log('x', 'y') is refused above.
    // In the double-quoted string, $env:TEMP passes since a name follows the colon, and
    // ${LockPath}: since braces close the name.
    const text = [
      "<# a block comment ?? && #>",
      "# a comment with ?? && \u2013 in it",
      "function Write-Log([string]$Message) { }",
      "$a = 'text ?? && \u2013 it''s'",
      'Write-Log "temp $env:TEMP, ${LockPath}: done, `"quoted`" ?"',
      "Start-Sleep -Milliseconds 60",
      "$null = New-Item -ItemType Directory -Path $LockPath -ErrorAction Stop",
      "$p = Get-Process -Id $PidToWait -ErrorAction SilentlyContinue",
      "$line = '[{0}] {1}' -f (Get-Date -Format 'yyyy-MM-dd HH:mm:ss'), $Message",
      "$size = New-Object System.Drawing.Size(400, 148)",
      "Write-Log ('copy retry {0}: {1}' -f $i, $_)",
    ].join("\n");
    assert.deepEqual(ps51Problems(text), []);
  });

  test("the code keeps its statements and loses strings and comments; double-quoted strings are kept apart", () => {
    const parts = psParts("$a = 'x # y' # note\nWrite-Log \"v $a\" ; <# c #> exit 0");
    // Three blanks precede exit: the block comment leaves one between the two around it. The line
    // comment goes, but its newline stays and still ends the statement.
    assert.equal(parts.code, "$a = '' \nWrite-Log \"\" ;   exit 0");
    assert.deepEqual(parts.expandable, ["v $a"]);
  });
});
