// The Windows PowerShell scripts the host runs through `runPowerShell`. Each one is read by a
// person before a release: keep them short, one step per line where possible.
//
// Every script starts with the same prelude:
// - every error is terminating, and the trap turns any of them into exit code 1 with the error's
//   message alone on standard error, so the runner fails and its message stays readable;
// - results go out as UTF-8 bytes without a line break (the console's own encoding would be the
//   OEM code page, and Write-Output would add a line break);
// - inputs are read from ORVANE_ variables through Read-Input, which refuses a missing one.

import { PROGRAM_DATA_SESSIONS } from '../handoff/handoff-paths';

const PRELUDE = String.raw`$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
function Write-Utf8([IO.Stream]$Stream, [string]$Text) {
  $bytes = [Text.Encoding]::UTF8.GetBytes($Text)
  $Stream.Write($bytes, 0, $bytes.Length)
  $Stream.Flush()
}
function Read-Input([string]$Name) {
  $value = [Environment]::GetEnvironmentVariable($Name)
  if ([string]::IsNullOrEmpty($value)) { throw "$Name is not set" }
  $value
}
trap {
  Write-Utf8 ([Console]::OpenStandardError()) $_.Exception.Message
  exit 1
}
`;

/**
 * Writes "1" when the user is a member of the built-in Administrators group, elevated or not, else
 * "0". Under User Account Control an administrator's standard token holds the group for deny only,
 * which whoami lists too; a standard user's token does not hold it at all, and elevating such a
 * user with an administrator's password runs the other account.
 */
export const ADMINISTRATOR_MEMBER_SCRIPT = PRELUDE + String.raw`$groups = & 'C:\Windows\System32\whoami.exe' /groups /fo csv /nh
if ($LASTEXITCODE -ne 0) { throw "whoami ended with exit code $LASTEXITCODE" }
if (@($groups | Where-Object { $_ -match '"S-1-5-32-544"' }).Count -gt 0) { $answer = '1' } else { $answer = '0' }
Write-Utf8 ([Console]::OpenStandardOutput()) $answer
`;

/** Writes "1" when the process token is in the built-in Administrators role, else "0". */
export const ADMIN_CHECK_SCRIPT = PRELUDE + String.raw`$identity = [Security.Principal.WindowsIdentity]::GetCurrent()
$principal = New-Object Security.Principal.WindowsPrincipal($identity)
# Under User Account Control only an elevated token is in the role.
if ($principal.IsInRole([Security.Principal.WindowsBuiltInRole]::Administrator)) { $answer = '1' } else { $answer = '0' }
Write-Utf8 ([Console]::OpenStandardOutput()) $answer
`;

/** Writes the SID of the process's user in its string form. */
export const USER_SID_SCRIPT = PRELUDE + String.raw`$sid = [Security.Principal.WindowsIdentity]::GetCurrent().User.Value
Write-Utf8 ([Console]::OpenStandardOutput()) $sid
`;

/**
 * Sets the variables of the user's known folders, which the runner's minimal environment lacks:
 * APPDATA, LOCALAPPDATA, USERPROFILE, PROGRAMDATA, and TEMP and TMP without a trailing backslash.
 */
export const USER_FOLDERS = String.raw`$env:APPDATA = [Environment]::GetFolderPath('ApplicationData')
$env:LOCALAPPDATA = [Environment]::GetFolderPath('LocalApplicationData')
$env:USERPROFILE = [Environment]::GetFolderPath('UserProfile')
$env:PROGRAMDATA = [Environment]::GetFolderPath('CommonApplicationData')
$temp = [Environment]::GetEnvironmentVariable('TEMP', 'User')
if ([string]::IsNullOrEmpty($temp)) { $temp = Join-Path $env:LOCALAPPDATA 'Temp' }
$env:TEMP = $temp.TrimEnd('\')
$env:TMP = $env:TEMP
`;

/**
 * Starts ORVANE_UPDATE_EXE with the argument line ORVANE_UPDATE_ARGUMENTS through the "RunAs"
 * verb (the elevation prompt) and writes the started process's id. A declined prompt fails.
 */
export const ELEVATE_SCRIPT = PRELUDE + String.raw`$executable = Read-Input 'ORVANE_UPDATE_EXE'
$arguments = Read-Input 'ORVANE_UPDATE_ARGUMENTS'
# The runner's minimal environment lacks the user's folders; the elevated copy needs them.
` + USER_FOLDERS + String.raw`$process = Start-Process -FilePath $executable -ArgumentList $arguments -Verb RunAs -PassThru
Write-Utf8 ([Console]::OpenStandardOutput()) ([string]$process.Id)
`;

/**
 * Starts ORVANE_POWERSHELL hidden with the encoded worker ORVANE_UPDATE_WORKER_COMMAND, without
 * waiting, and writes its process id. The worker inherits this script's environment.
 */
export const LAUNCH_WORKER_SCRIPT = PRELUDE + String.raw`$powershell = Read-Input 'ORVANE_POWERSHELL'
$worker = Read-Input 'ORVANE_UPDATE_WORKER_COMMAND'
$arguments = '-NoLogo -NoProfile -NonInteractive -EncodedCommand ' + $worker
$process = Start-Process -FilePath $powershell -ArgumentList $arguments -WindowStyle Hidden -PassThru
Write-Utf8 ([Console]::OpenStandardOutput()) ([string]$process.Id)
`;

/**
 * Read-MsiProperties: ProductName, ProductVersion, UpgradeCode and ALLUSERS from the Property table
 * of a package opened read-only, in that order; a missing property is the empty string. Shared by
 * the metadata script and the install worker's last look at the package.
 */
export const MSI_PROPERTIES_FUNCTION = String.raw`# Late-bound calls, as the installer's automation object has no type information for PowerShell.
# The leading comma keeps PowerShell from unrolling a returned object that happens to enumerate.
function Invoke-Com($Target, [string]$Name, [string]$Kind, [object[]]$Arguments) {
  $result = $Target.GetType().InvokeMember($Name, [Reflection.BindingFlags]$Kind, $null, $Target, $Arguments)
  ,$result
}
function Read-MsiProperties([string]$Path) {
  $installer = New-Object -ComObject WindowsInstaller.Installer
  $database = Invoke-Com $installer 'OpenDatabase' 'InvokeMethod' @($Path, 0)
  $properties = [ordered]@{}
  foreach ($name in @('ProductName', 'ProductVersion', 'UpgradeCode', 'ALLUSERS')) {
    $view = Invoke-Com $database 'OpenView' 'InvokeMethod' @("SELECT Value FROM Property WHERE Property = '$name'")
    try {
      [void](Invoke-Com $view 'Execute' 'InvokeMethod' $null)
      $record = Invoke-Com $view 'Fetch' 'InvokeMethod' $null
      if ($null -eq $record) { $properties[$name] = '' } else { $properties[$name] = [string](Invoke-Com $record 'StringData' 'GetProperty' @(1)) }
    } finally {
      [void](Invoke-Com $view 'Close' 'InvokeMethod' $null)
    }
  }
  $properties
}
`;

/**
 * Reads the four installer properties of the package ORVANE_MSI_PATH and writes them as one
 * compact JSON object in that order.
 */
export const MSI_METADATA_SCRIPT = PRELUDE + MSI_PROPERTIES_FUNCTION + String.raw`$path = Read-Input 'ORVANE_MSI_PATH'
Write-Utf8 ([Console]::OpenStandardOutput()) (ConvertTo-Json -InputObject (Read-MsiProperties $path) -Compress)
`;

/**
 * Creates the staging folder ORVANE_STAGE_DIRECTORY (a new folder directly under
 * PROGRAM_DATA_SESSIONS) owned by Administrators, with inheritance cut off and full control for
 * LocalSystem and Administrators only. Writes nothing.
 *
 * C:\ProgramData lets every user create folders, so a user could have made C:\ProgramData\Orvane
 * (or a junction below it) first and would then control what the elevated copy writes there:
 * existing parents must be real folders owned by Administrators or LocalSystem. They are looked at
 * again once the folder exists, as a user may create a missing parent in between; a parent owned
 * by administrators cannot be replaced by a user afterwards.
 *
 * The folder is created with its rules in one step: a folder created with inherited rights and
 * locked afterwards would let any user plant entries of their own in between. Creating a folder
 * that exists does not fail, so one that a user made in the meantime shows afterwards, by its
 * owner, its rules or its content, and is refused.
 */
export const CREATE_STAGE_SCRIPT = PRELUDE + String.raw`$path = Read-Input 'ORVANE_STAGE_DIRECTORY'
$sessions = '${PROGRAM_DATA_SESSIONS}'
$administrators = 'S-1-5-32-544'
$system = 'S-1-5-18'
function Assert-TrustedParents([bool]$AllExist) {
  foreach ($parent in @('C:\ProgramData\Orvane', 'C:\ProgramData\Orvane\Updater', $sessions)) {
    if (-not (Test-Path -LiteralPath $parent)) {
      if ($AllExist) { throw "Update staging parent is missing: $parent" }
      return
    }
    $item = Get-Item -LiteralPath $parent -Force
    if ($item.Attributes.HasFlag([IO.FileAttributes]::ReparsePoint)) { throw "Update staging parent is a reparse point: $parent" }
    $owner = (Get-Acl -LiteralPath $parent).GetOwner([Security.Principal.SecurityIdentifier]).Value
    if ($owner -ne $administrators -and $owner -ne $system) { throw "Update staging parent has an untrusted owner: $parent" }
  }
}
if (Test-Path -LiteralPath $path) { throw 'Update staging directory already exists' }
if ([IO.Path]::GetDirectoryName($path) -ne $sessions) { throw 'Update staging directory is not in the sessions folder' }
Assert-TrustedParents $false
$security = New-Object Security.AccessControl.DirectorySecurity
$security.SetAccessRuleProtection($true, $false)
$security.SetOwner((New-Object Security.Principal.SecurityIdentifier($administrators)))
foreach ($sid in @($system, $administrators)) {
  $rule = New-Object Security.AccessControl.FileSystemAccessRule((New-Object Security.Principal.SecurityIdentifier($sid)), 'FullControl', 'ContainerInherit, ObjectInherit', 'None', 'Allow')
  $security.AddAccessRule($rule)
}
# Creates missing parents too; the folder itself gets the descriptor as it is made.
[void][IO.Directory]::CreateDirectory($path, $security)
Assert-TrustedParents $true
$folder = Get-Item -LiteralPath $path -Force
if ($folder.Attributes.HasFlag([IO.FileAttributes]::ReparsePoint)) { throw 'Update staging directory is a reparse point' }
$acl = Get-Acl -LiteralPath $path
if ($acl.GetOwner([Security.Principal.SecurityIdentifier]).Value -ne $administrators) { throw 'Update staging directory already exists' }
$rules = @($acl.GetAccessRules($true, $true, [Security.Principal.SecurityIdentifier]))
$expected = @($rules | Where-Object { -not $_.IsInherited -and $_.AccessControlType -eq 'Allow' -and $_.FileSystemRights -eq 'FullControl' -and ($_.IdentityReference.Value -eq $system -or $_.IdentityReference.Value -eq $administrators) })
if (-not $acl.AreAccessRulesProtected -or $rules.Count -ne 2 -or $expected.Count -ne 2) { throw 'Update staging directory already exists' }
if (@(Get-ChildItem -LiteralPath $path -Force).Count -ne 0) { throw 'Update staging directory already exists' }
`;

/**
 * Reads the Authenticode signature of the file ORVANE_SIGNED_PATH and writes one compact JSON
 * object: "status" (the signature's status, "Valid" when Windows trusts it), "thumbprint" and
 * "subject" of the signer's certificate (empty without a signer).
 */
export const AUTHENTICODE_SCRIPT = PRELUDE + String.raw`$path = Read-Input 'ORVANE_SIGNED_PATH'
$signature = Get-AuthenticodeSignature -LiteralPath $path
$signer = $signature.SignerCertificate
$answer = [ordered]@{ status = [string]$signature.Status; thumbprint = ''; subject = '' }
if ($null -ne $signer) { $answer.thumbprint = [string]$signer.Thumbprint; $answer.subject = [string]$signer.Subject }
Write-Utf8 ([Console]::OpenStandardOutput()) (ConvertTo-Json -InputObject $answer -Compress)
`;
