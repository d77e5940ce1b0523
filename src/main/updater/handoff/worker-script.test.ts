import { encodePowerShell, POWERSHELL_PATH } from '../windows/powershell';
import { quoteWindowsArgument } from './launch-arguments';
import { INSTALL_WORKER_SCRIPT, installWorkerScript } from './worker-script';

// The worker cannot run here; these checks hold what the elevated copy, the launcher's start-up
// and the user's session rely on, so that an edit that breaks one of them fails a test.
const at = (needle: string): number => INSTALL_WORKER_SCRIPT.indexOf(needle);
// The worker's own try/finally around the outcome (the metadata function has one of its own).
const outerFinally = (): number => INSTALL_WORKER_SCRIPT.lastIndexOf('} finally {');

describe('INSTALL_WORKER_SCRIPT', () => {
  it('fits Windows\' command line of 32 767 characters once encoded, with room to spare', () => {
    // The worker-launch script starts PowerShell with the encoded worker as its last argument.
    const commandLine = [POWERSHELL_PATH, '-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand', encodePowerShell(INSTALL_WORKER_SCRIPT)]
      .map(quoteWindowsArgument)
      .join(' ');
    expect(commandLine.length).toBeLessThan(30_000);
    expect(INSTALL_WORKER_SCRIPT.length).toBeLessThan(11_000);
  });

  it('carries the build\'s upgrade code and nothing of another', () => {
    const code = '{0A1B2C3D-4E5F-4A6B-8C7D-9E0F1A2B3C4D}';
    expect(installWorkerScript(code)).toContain(`$upgradeCode = '${code}'`);
    expect(INSTALL_WORKER_SCRIPT).toContain("$upgradeCode = '{6F1C2A5E-3B7D-4E8A-9C0F-1D2E3F4A5B6C}'");
  });

  it('reads exactly the variables the elevated copy sets', () => {
    const read = [...INSTALL_WORKER_SCRIPT.matchAll(/Get-Input '(ORVANE_[A-Z_0-9]+)'/g)].map((match) => match[1]).sort();
    expect(read).toEqual([
      'ORVANE_MSIEXEC',
      'ORVANE_UPDATE_BOOT_STARTED_AT',
      'ORVANE_UPDATE_EXE',
      'ORVANE_UPDATE_LOG',
      'ORVANE_UPDATE_PRODUCT_VERSION',
      'ORVANE_UPDATE_RESULT',
      'ORVANE_UPDATE_SESSION',
      'ORVANE_UPDATE_SHA256',
      'ORVANE_UPDATE_SIZE',
      'ORVANE_UPDATE_STAGED_MSI',
      'ORVANE_UPDATE_USER_SID',
      'ORVANE_UPDATE_VERSION',
      'ORVANE_UPDATE_WAIT_PIDS',
      'ORVANE_UPDATE_WORKER_READY',
    ]);
  });

  it('writes both records with their keys in order, as UTF-8 without a byte-order mark', () => {
    expect(INSTALL_WORKER_SCRIPT).toContain('[ordered]@{ schema = 1; sessionId = $session; workerPid = $PID; createdAt = (Get-Now) }');
    expect(INSTALL_WORKER_SCRIPT).toContain(
      '[ordered]@{ schema = 1; sessionId = $session; version = $version; finishedAt = (Get-Now); bootStartedAt = $boot; status = $Status; exitCode = $Code; message = $Message }',
    );
    // A byte-order mark would make the launcher's reader treat the record as absent.
    expect(INSTALL_WORKER_SCRIPT).toContain('(New-Object Text.UTF8Encoding($false))');
    expect(INSTALL_WORKER_SCRIPT).toContain('-Compress');
    expect(INSTALL_WORKER_SCRIPT).not.toMatch(/Out-File|Set-Content|Add-Content/);
  });

  it('says it is ready before it waits, and waits before it looks at the package and installs', () => {
    expect(at('Write-Record $readyPath')).toBeGreaterThan(0);
    expect(at('Write-Record $readyPath')).toBeLessThan(at('while (Test-AppRunning)'));
    expect(at('while (Test-AppRunning)')).toBeLessThan(at('Get-FileHash'));
    expect(at('Get-FileHash')).toBeLessThan(at('Read-MsiProperties $msi'));
    expect(at('Read-MsiProperties $msi')).toBeLessThan(at('[Diagnostics.Process]::Start($start)'));
  });

  it.each([
    ["0 { 'installed', 0, 'Update installed.' }"],
    ["1602 { 'cancelled', 1602, 'Update was cancelled.' }"],
    ["1618 { 'busy', 1618, 'Windows Installer is busy.' }"],
    ["{ $_ -eq 3010 -or $_ -eq 1641 } { 'restart-required', $_, 'A Windows restart is required.' }"],
    ["default { 'failed', $_, 'Windows Installer failed.' }"],
    ["$outcome = 'failed', 1460, 'Timed out waiting for Orvane to close.'"],
    ["$outcome = 'failed', 1603, 'Update worker failed.'"],
    ["[Windows.Forms.MessageBox]::Show('Restart Windows to finish updating Orvane.', 'Orvane update', 'OK', 'Information')"],
  ])('maps its outcomes as the table says: %s', (line) => {
    expect(INSTALL_WORKER_SCRIPT).toContain(line);
  });

  it('installs silently without a restart and with a verbose log', () => {
    expect(INSTALL_WORKER_SCRIPT).toContain(`('/i "{0}" /qn /norestart /L*v "{1}"' -f $msi, $log)`);
  });

  it('removes the staged package on every outcome, the time-out included', () => {
    const finallyAt = outerFinally();
    expect(finallyAt).toBeGreaterThan(at('Write-Result $outcome[0]'));
    expect(INSTALL_WORKER_SCRIPT.indexOf('Remove-Item -LiteralPath $msi', finallyAt)).toBeGreaterThan(finallyAt);
  });

  it('starts the launcher again only through a standard-rights task of the user, never with its own elevated token', () => {
    expect(INSTALL_WORKER_SCRIPT).not.toMatch(/Start-Process|Invoke-Item|\.ShellExecute\(/);
    expect(INSTALL_WORKER_SCRIPT).toContain('$task.Principal.UserId = $userSid');
    // Interactive token of the signed-in user, least privilege ("LUA") run level.
    expect(INSTALL_WORKER_SCRIPT).toContain('$task.Principal.LogonType = 3');
    expect(INSTALL_WORKER_SCRIPT).toContain('$task.Principal.RunLevel = 0');
    expect(INSTALL_WORKER_SCRIPT).toContain('$action.Arguments = "--orvane-update-result=$session"');
    expect(INSTALL_WORKER_SCRIPT).toContain('$action.WorkingDirectory = Split-Path -Parent $exe');
    // Without these the task would not start on battery, and would end the launcher after 72 hours.
    expect(INSTALL_WORKER_SCRIPT).toContain("$task.Settings.ExecutionTimeLimit = 'PT0S'");
    expect(INSTALL_WORKER_SCRIPT).toContain('$task.Settings.DisallowStartIfOnBatteries = $false');
    expect(at('if ($relaunch -and (Test-Path -LiteralPath $exe -PathType Leaf))')).toBeGreaterThan(outerFinally());
  });

  it('writes each record into a file created new under a random name, then replaces the target in one step', () => {
    const write = INSTALL_WORKER_SCRIPT.slice(at('function Write-Record'), at('function Write-Result'));
    // Random and new: a name planted beforehand (a link, a hard link) fails the write instead of
    // being truncated and written through by this administrator.
    expect(write).toContain("$temp = '{0}.{1}.{2}.tmp' -f $Path, $PID, [Guid]::NewGuid().ToString('N')");
    expect(write).toContain('New-Object IO.FileStream($temp, [IO.FileMode]::CreateNew, [IO.FileAccess]::Write, [IO.FileShare]::None)');
    expect(write).not.toMatch(/WriteAllText|\$PID\.tmp|FileMode\]::(Create|OpenOrCreate|Truncate|Open)\b/);
    // The target: refused when it is a link, replaced in one step when it exists, never removed first.
    expect(write).toContain('$old = Get-Item -LiteralPath $Path -Force -ErrorAction SilentlyContinue');
    expect(write).toContain('if ($old -and $old.Attributes.HasFlag([IO.FileAttributes]::ReparsePoint)) { throw "Reparse point: $Path" }');
    expect(write.indexOf("throw \"Reparse point: $Path\"")).toBeLessThan(write.indexOf('CreateNew'));
    expect(write).toContain('if ($old) { [IO.File]::Replace($temp, $Path, $null) } else { [IO.File]::Move($temp, $Path) }');
    expect(write).not.toMatch(/Remove-Item -LiteralPath \$Path|Move-Item/);
    // The temporary file never outlives the write.
    expect(write).toMatch(/finally \{\s+if \(Test-Path -LiteralPath \$temp\) \{ Remove-Item -LiteralPath \$temp -Force \}/);
  });

  it('refuses a junction on the way to the user\'s session folder before writing the result', () => {
    const write = INSTALL_WORKER_SCRIPT.slice(at('function Write-Result'), at('function Test-AppRunning'));
    expect(write.indexOf('ReparsePoint')).toBeGreaterThan(0);
    expect(write.indexOf('ReparsePoint')).toBeLessThan(write.indexOf('Write-Record $resultPath'));
  });
});
