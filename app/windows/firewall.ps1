# Adds or removes the inbound rule that lets phones on the local network reach the HTTPS port.
# The installer runs it with -Action Install, the uninstaller with -Action Remove. The plain HTTP
# port listens on the loopback address only and needs no rule.
param(
    [ValidateSet('Install', 'Remove')]
    [string]$Action
)

$ErrorActionPreference = 'Stop'

$RuleName = 'Tolvar-Private-TCP-3334'

# The script lies in <install folder>\resources\app\windows.
function Get-TolvarProgramPath {
    $folder = $PSScriptRoot
    for ($level = 0; $level -lt 3; $level++) { $folder = Split-Path -Parent $folder }
    return [System.IO.Path]::Combine($folder, 'Tolvar.exe')
}

function Remove-TolvarNamedRule {
    $lookupErrors = $null
    $rules = @(Get-NetFirewallRule -Name $RuleName -ErrorAction SilentlyContinue -ErrorVariable lookupErrors)
    # Only "no such rule" is expected; any other failure of the lookup is the script's failure.
    foreach ($lookupError in @($lookupErrors)) {
        if ($lookupError.CategoryInfo.Category -ne 'ObjectNotFound') { throw $lookupError }
    }
    # One rule at a time: Remove-NetFirewallRule given no rule removes every rule.
    foreach ($rule in $rules) { $rule | Remove-NetFirewallRule }
}

function Install-TolvarRule {
    $program = Get-TolvarProgramPath
    if (-not (Test-Path -LiteralPath $program -PathType Leaf)) {
        throw 'The installed Tolvar executable was not found.'
    }
    Remove-TolvarNamedRule
    $null = New-NetFirewallRule -Name $RuleName `
        -DisplayName 'Tolvar phone connection (private networks)' `
        -Direction Inbound -Action Allow -Enabled True -Profile Private `
        -Protocol TCP -LocalPort 3334 -RemoteAddress LocalSubnet -Program $program
}

function Remove-TolvarRules {
    Remove-TolvarNamedRule
    $program = Get-TolvarProgramPath
    # Also the TCP and UDP rules that Windows adds itself after its network access prompt.
    $filters = @(Get-NetFirewallApplicationFilter -All | Where-Object {
            [string]::Equals([string]$_.Program, $program, [System.StringComparison]::OrdinalIgnoreCase)
        })
    foreach ($filter in $filters) {
        # Piped one filter at a time, for the same reason.
        $rules = @($filter | Get-NetFirewallRule)
        foreach ($rule in $rules) { $rule | Remove-NetFirewallRule }
    }
}

switch ($Action) {
    'Install' { Install-TolvarRule }
    'Remove' { Remove-TolvarRules }
    default { throw 'Choose Install or Remove.' }
}
