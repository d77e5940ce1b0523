/**
 * The install worker: a hidden Windows PowerShell process that the elevated copy starts. It tells
 * the elevated copy that it runs, waits until no process of the application is left, looks at the
 * staged package once more, installs it silently, writes the outcome into the user's session
 * folder, removes the package and starts the launcher again with the user's standard rights.
 *
 * It travels as an encoded command on a command line of at most 32 767 characters, so the text is
 * kept compact: one step per line where possible, and comments only where a reader would stop.
 */
import { buildSettings } from '../../../shared/build-settings';
import { MSI_PROPERTIES_FUNCTION, USER_FOLDERS } from '../windows/scripts';

/** The worker script with `upgradeCode` (a GUID in braces, validated at build time) written in. */
export function installWorkerScript(upgradeCode: string): string {
  return (
    String.raw`$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
` +
    USER_FOLDERS +
    MSI_PROPERTIES_FUNCTION +
    String.raw`function Get-Input([string]$Name) {
  $value = [Environment]::GetEnvironmentVariable($Name)
  if ([string]::IsNullOrEmpty($value)) { throw "$Name is not set" }
  $value
}
$session = Get-Input 'ORVANE_UPDATE_SESSION'
$version = Get-Input 'ORVANE_UPDATE_VERSION'
$msi = Get-Input 'ORVANE_UPDATE_STAGED_MSI'
$log = Get-Input 'ORVANE_UPDATE_LOG'
$resultPath = Get-Input 'ORVANE_UPDATE_RESULT'
$readyPath = Get-Input 'ORVANE_UPDATE_WORKER_READY'
$exe = Get-Input 'ORVANE_UPDATE_EXE'
$sha = Get-Input 'ORVANE_UPDATE_SHA256'
$size = [long](Get-Input 'ORVANE_UPDATE_SIZE')
$productVersion = Get-Input 'ORVANE_UPDATE_PRODUCT_VERSION'
$waitIds = @((Get-Input 'ORVANE_UPDATE_WAIT_PIDS') -split ',' | ForEach-Object { [int]$_ } | Select-Object -Unique)
$boot = [long](Get-Input 'ORVANE_UPDATE_BOOT_STARTED_AT')
$msiexec = Get-Input 'ORVANE_MSIEXEC'
$userSid = Get-Input 'ORVANE_UPDATE_USER_SID'
$upgradeCode = '${upgradeCode}'
$exeName = [IO.Path]::GetFileNameWithoutExtension($exe)
$deadline = [DateTime]::UtcNow.AddMinutes(5)
$relaunch = $true
function Get-Now { [DateTimeOffset]::UtcNow.ToUnixTimeMilliseconds() }
# Compact JSON, UTF-8 without a byte-order mark, into a file created new under a random name (a
# name planted there, a link or a hard link, fails the write), then put in place in one step. A
# record that is a link is refused: this administrator writes where the user can plant one.
function Write-Record([string]$Path, $Record) {
  $old = Get-Item -LiteralPath $Path -Force -ErrorAction SilentlyContinue
  if ($old -and $old.Attributes.HasFlag([IO.FileAttributes]::ReparsePoint)) { throw "Reparse point: $Path" }
  $temp = '{0}.{1}.{2}.tmp' -f $Path, $PID, [Guid]::NewGuid().ToString('N')
  $bytes = (New-Object Text.UTF8Encoding($false)).GetBytes((ConvertTo-Json -InputObject $Record -Compress))
  try {
    $stream = New-Object IO.FileStream($temp, [IO.FileMode]::CreateNew, [IO.FileAccess]::Write, [IO.FileShare]::None)
    try { $stream.Write($bytes, 0, $bytes.Length); $stream.Flush($true) } finally { $stream.Dispose() }
    if ($old) { [IO.File]::Replace($temp, $Path, $null) } else { [IO.File]::Move($temp, $Path) }
  } finally {
    if (Test-Path -LiteralPath $temp) { Remove-Item -LiteralPath $temp -Force }
  }
}
# The session folder and its parents up to the user's data folder belong to the user: a junction
# there would send this administrator's write elsewhere.
function Write-Result([string]$Status, [int]$Code, [string]$Message) {
  $folder = Split-Path -Parent $resultPath
  foreach ($level in 1..4) {
    if ((Get-Item -LiteralPath $folder -Force).Attributes.HasFlag([IO.FileAttributes]::ReparsePoint)) { throw "Reparse point: $folder" }
    $folder = Split-Path -Parent $folder
  }
  Write-Record $resultPath ([ordered]@{ schema = 1; sessionId = $session; version = $version; finishedAt = (Get-Now); bootStartedAt = $boot; status = $Status; exitCode = $Code; message = $Message })
}
function Test-AppRunning {
  if (@(Get-Process -Id $waitIds -ErrorAction SilentlyContinue).Count -gt 0) { return $true }
  foreach ($process in @(Get-Process -Name $exeName -ErrorAction SilentlyContinue)) {
    try { $path = $process.Path } catch { $path = $null }
    if ($path -and [string]::Equals($path, $exe, [StringComparison]::OrdinalIgnoreCase)) { return $true }
  }
  $false
}
Write-Record $readyPath ([ordered]@{ schema = 1; sessionId = $session; workerPid = $PID; createdAt = (Get-Now) })
try {
  $outcome = $null
  try {
    while (Test-AppRunning) {
      if ([DateTime]::UtcNow -ge $deadline) { $outcome = 'failed', 1460, 'Timed out waiting for Orvane to close.'; break }
      Start-Sleep -Milliseconds 100
    }
    if ($null -eq $outcome) {
      if ((Get-Item -LiteralPath $msi -Force).Length -ne $size) { throw 'size' }
      if ((Get-FileHash -LiteralPath $msi -Algorithm SHA256).Hash -ne $sha) { throw 'digest' }
      $p = Read-MsiProperties $msi
      if ($p.ProductName -ne 'Orvane' -or $p.ProductVersion -ne $productVersion -or $p.UpgradeCode -ne $upgradeCode -or $p.ALLUSERS -ne '1') { throw 'metadata' }
      $start = New-Object Diagnostics.ProcessStartInfo($msiexec, ('/i "{0}" /qn /norestart /L*v "{1}"' -f $msi, $log))
      $start.UseShellExecute = $false
      $installer = [Diagnostics.Process]::Start($start)
      $installer.WaitForExit()
      $outcome = switch ($installer.ExitCode) {
        0 { 'installed', 0, 'Update installed.' }
        1602 { 'cancelled', 1602, 'Update was cancelled.' }
        1618 { 'busy', 1618, 'Windows Installer is busy.' }
        { $_ -eq 3010 -or $_ -eq 1641 } { 'restart-required', $_, 'A Windows restart is required.' }
        default { 'failed', $_, 'Windows Installer failed.' }
      }
    }
  } catch {
    $outcome = 'failed', 1603, 'Update worker failed.'
  }
  Write-Result $outcome[0] $outcome[1] $outcome[2]
  if ($outcome[0] -eq 'restart-required') {
    $relaunch = $false
    try {
      Add-Type -AssemblyName System.Windows.Forms
      [void][Windows.Forms.MessageBox]::Show('Restart Windows to finish updating Orvane.', 'Orvane update', 'OK', 'Information')
    } catch {}
  }
} finally {
  try { Remove-Item -LiteralPath $msi -Force } catch {}
}
if ($relaunch -and (Test-Path -LiteralPath $exe -PathType Leaf)) {
  # Started through a task of the signed-in user with a standard token, never with this process's
  # elevated one. Tasks of earlier updates that no longer run are removed first.
  $service = New-Object -ComObject Schedule.Service
  $service.Connect()
  $root = $service.GetFolder('\')
  foreach ($old in @($root.GetTasks(1))) {
    if ($old.Name -like 'Orvane update *' -and $old.State -ne 4) { try { $root.DeleteTask($old.Name, 0) } catch {} }
  }
  $task = $service.NewTask(0)
  $task.Principal.UserId = $userSid
  $task.Principal.LogonType = 3
  $task.Principal.RunLevel = 0
  $task.Settings.DisallowStartIfOnBatteries = $false
  $task.Settings.StopIfGoingOnBatteries = $false
  $task.Settings.ExecutionTimeLimit = 'PT0S'
  $action = $task.Actions.Create(0)
  $action.Path = $exe
  $action.Arguments = "--orvane-update-result=$session"
  $action.WorkingDirectory = Split-Path -Parent $exe
  $registered = $root.RegisterTaskDefinition("Orvane update $session", $task, 6, $userSid, $null, 3)
  [void]$registered.Run($null)
}
`
  );
}

export const INSTALL_WORKER_SCRIPT = installWorkerScript(buildSettings.UPGRADE_CODE);
