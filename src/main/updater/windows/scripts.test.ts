/*
 * Checks the PowerShell scripts purely as text, by searching and matching the exported strings, so
 * none of them is run. A table pairs the scripts with the inputs they must read and whether they
 * write a result, and one shared group of tests runs once per table row. Two further groups pin
 * down single scripts: the order of steps when the staging folder is created, and how
 * administrator membership is found.
 */
import { describe, expect, it } from 'vitest';
import { encodePowerShell } from './powershell';
import {
  ADMIN_CHECK_SCRIPT,
  ADMINISTRATOR_MEMBER_SCRIPT,
  AUTHENTICODE_SCRIPT,
  CREATE_STAGE_SCRIPT,
  ELEVATE_SCRIPT,
  LAUNCH_WORKER_SCRIPT,
  MSI_METADATA_SCRIPT,
  USER_SID_SCRIPT,
} from './scripts';

// The scripts cannot run on these machines; these checks hold the properties that their callers
// rely on and that a careless edit breaks without any other test noticing.
const scripts = [
  { name: 'ADMIN_CHECK_SCRIPT', text: ADMIN_CHECK_SCRIPT, inputs: [], writes: true },
  { name: 'ADMINISTRATOR_MEMBER_SCRIPT', text: ADMINISTRATOR_MEMBER_SCRIPT, inputs: [], writes: true },
  { name: 'USER_SID_SCRIPT', text: USER_SID_SCRIPT, inputs: [], writes: true },
  { name: 'ELEVATE_SCRIPT', text: ELEVATE_SCRIPT, inputs: ['ORVANE_UPDATE_ARGUMENTS', 'ORVANE_UPDATE_EXE'], writes: true },
  { name: 'LAUNCH_WORKER_SCRIPT', text: LAUNCH_WORKER_SCRIPT, inputs: ['ORVANE_POWERSHELL', 'ORVANE_UPDATE_WORKER_COMMAND'], writes: true },
  { name: 'MSI_METADATA_SCRIPT', text: MSI_METADATA_SCRIPT, inputs: ['ORVANE_MSI_PATH'], writes: true },
  { name: 'CREATE_STAGE_SCRIPT', text: CREATE_STAGE_SCRIPT, inputs: ['ORVANE_STAGE_DIRECTORY'], writes: false },
  { name: 'AUTHENTICODE_SCRIPT', text: AUTHENTICODE_SCRIPT, inputs: ['ORVANE_SIGNED_PATH'], writes: true },
];

/**
 * Collects the names from both ways of reading a variable, once each and sorted, so the `inputs`
 * lists in the table must be in alphabetical order too.
 */
function inputsOf(text: string): string[] {
  const names = new Set<string>();
  for (const match of text.matchAll(/Read-Input '(ORVANE_[A-Z_]+)'|\$env:(ORVANE_[A-Z_]+)/g)) names.add(match[1] ?? match[2] ?? '');
  return [...names].sort();
}

describe.each(scripts)('$name', ({ text, inputs, writes }) => {
  it('makes every error terminating before its first step, and exits non-zero on any error', () => {
    expect(text.startsWith("$ErrorActionPreference = 'Stop'\n")).toBe(true);
    // `[^}]*` cannot pass a closing brace, so the `exit 1` has to stand in the trap's own block.
    expect(text).toMatch(/trap \{[^}]*exit 1\s*\}/);
  });

  it('reads exactly the ORVANE_ variables its caller sets', () => {
    // Equality catches both directions: an input the script newly reads and one it no longer
    // reads.
    expect(inputsOf(text)).toEqual(inputs);
  });

  it('writes its result once, without a line break, and nothing else to standard output', () => {
    // PowerShell ignores case in command names, hence the `i` flag.
    expect(text).not.toMatch(/Write-Output|Write-Host|Out-Host|Out-Default|\becho\b|Write-Information/i);
    expect([...text.matchAll(/Write-Utf8 \(\[Console\]::OpenStandardOutput\(\)\)/g)]).toHaveLength(writes ? 1 : 0);
  });

  it('fits a command line comfortably once encoded', () => {
    // Three characters become 6 bytes of UTF-16LE and then 8 of base64, so the bound leaves a
    // script just under 4,500 characters.
    expect(encodePowerShell(text).length).toBeLessThan(12_000);
  });
});

describe('CREATE_STAGE_SCRIPT', () => {
  const at = (needle: string): number => CREATE_STAGE_SCRIPT.indexOf(needle);

  it('refuses an existing folder first, with the text that a failed acknowledgement carries to the panel', () => {
    // `indexOf` gives -1 for absent text, which would pass the order check below; this line rules
    // that out. The message occurs several times in the script, and the first one counts here.
    expect(at("throw 'Update staging directory already exists'")).toBeGreaterThan(0);
    expect(at("throw 'Update staging directory already exists'")).toBeLessThan(at('Assert-TrustedParents $false'));
  });

  it('looks at the parents before it creates the folder and again once they all exist', () => {
    // A parent that a user creates between the first look and the creation is only caught by the second.
    const created = at('[IO.Directory]::CreateDirectory($path, $security)');
    expect(at('Assert-TrustedParents $false')).toBeGreaterThan(0);
    expect(at('Assert-TrustedParents $false')).toBeLessThan(created);
    // Searching from `created` onwards accepts only a check that follows the creation.
    expect(CREATE_STAGE_SCRIPT.indexOf('Assert-TrustedParents $true', created)).toBeGreaterThan(created);
  });

  it('creates the folder with its administrators-only rules in one step, never locking it afterwards', () => {
    // Created with inherited rights and locked later, the folder is open to every user in between.
    const created = at('[IO.Directory]::CreateDirectory($path, $security)');
    expect(created).toBeGreaterThan(at('$security.SetAccessRuleProtection($true, $false)'));
    expect(created).toBeGreaterThan(at('$security.SetOwner('));
    expect(created).toBeGreaterThan(at('$security.AddAccessRule($rule)'));
    expect(CREATE_STAGE_SCRIPT).not.toMatch(/New-Item|Set-Acl|SetAccessControl/);
  });

  it('refuses a folder that someone else made first: by its owner, its rules or any entry in it', () => {
    const created = at('[IO.Directory]::CreateDirectory($path, $security)');
    // Each text includes the end of its condition, so loosening a comparison fails too. Both
    // counts matter: a third rule breaks the first, and two rules of which one is for another user
    // leave `$expected` at 1.
    for (const check of [
      "-ne $administrators) { throw 'Update staging directory already exists' }",
      "$rules.Count -ne 2 -or $expected.Count -ne 2) { throw 'Update staging directory already exists' }",
      "(Get-ChildItem -LiteralPath $path -Force).Count -ne 0) { throw 'Update staging directory already exists' }",
    ]) {
      expect(CREATE_STAGE_SCRIPT.indexOf(check, created)).toBeGreaterThan(created);
    }
  });
});

describe('ADMINISTRATOR_MEMBER_SCRIPT', () => {
  it('looks for the Administrators group by its SID in the token, deny-only included, with whoami at its fixed path', () => {
    // By SID, not by name: the group's name is translated on other Windows languages.
    expect(ADMINISTRATOR_MEMBER_SCRIPT).toContain(String.raw`& 'C:\Windows\System32\whoami.exe' /groups /fo csv /nh`);
    // The quotes belong to the pattern: whoami's CSV fields are quoted, so a longer SID that
    // merely begins with these digits does not match.
    expect(ADMINISTRATOR_MEMBER_SCRIPT).toContain(`$_ -match '"S-1-5-32-544"'`);
    // The elevation check's role test would answer "no" for an administrator whose token is not elevated.
    expect(ADMINISTRATOR_MEMBER_SCRIPT).not.toContain('IsInRole');
    // A program's non-zero exit code raises no error by itself in Windows PowerShell; without this
    // step, a failed whoami with no output would count as "0".
    expect(ADMINISTRATOR_MEMBER_SCRIPT).toContain('if ($LASTEXITCODE -ne 0) { throw');
  });
});
