# Protects the saved OBS password with the Windows user's data protection, or reads it back.
# The bytes come on standard input as Base64 and leave the same way, never on the command line.
param(
  [Parameter(Mandatory = $true)]
  [ValidateSet('protect', 'unprotect')]
  [string]$Action
)
$ErrorActionPreference = 'Stop'
try {
  Add-Type -AssemblyName System.Security
  $text = [Console]::In.ReadToEnd().Trim()
  $bytes = [Convert]::FromBase64String($text)
  $scope = [System.Security.Cryptography.DataProtectionScope]::CurrentUser
  if ($Action -eq 'protect') {
    $result = [System.Security.Cryptography.ProtectedData]::Protect($bytes, $null, $scope)
  } else {
    $result = [System.Security.Cryptography.ProtectedData]::Unprotect($bytes, $null, $scope)
  }
  [Console]::Out.WriteLine('OK')
  [Console]::Out.WriteLine([Convert]::ToBase64String($result))
  exit 0
} catch {
  $message = ($_.Exception.Message -replace '[\r\n]+', ' ').Trim()
  [Console]::Out.WriteLine((@{ error = $message } | ConvertTo-Json -Compress))
  exit 1
}
