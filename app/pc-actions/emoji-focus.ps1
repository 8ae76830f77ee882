# Tolvar focus watcher: tells the server whether the element with the keyboard focus is an editable
# text field, within about 300 ms of a change and at least every 5 s. Every error is silenced; the
# watcher ends itself once it has not reached the server for 30 s.
#   emoji-focus.ps1   posts {"active":true|false} to http://127.0.0.1:3333/api/emoji/focus

$ErrorActionPreference = 'SilentlyContinue'
$FocusUrl = 'http://127.0.0.1:3333/api/emoji/focus'
# Windows PowerShell's client would otherwise wait for a "100 Continue" before every body.
[System.Net.ServicePointManager]::Expect100Continue = $false

try {
    Add-Type -AssemblyName 'UIAutomationClient'
    Add-Type -AssemblyName 'UIAutomationTypes'
} catch {
}

function Test-EditableFocus {
    try {
        $element = [System.Windows.Automation.AutomationElement]::FocusedElement
        if ($null -eq $element) { return $false }
        $type = $element.Current.ControlType
        if ($type -ne [System.Windows.Automation.ControlType]::Edit -and
            $type -ne [System.Windows.Automation.ControlType]::Document) { return $false }
        $pattern = $null
        if ($element.TryGetCurrentPattern([System.Windows.Automation.ValuePattern]::Pattern, [ref]$pattern)) {
            if ($pattern.Current.IsReadOnly) { return $false }
            if ($element.Current.IsPassword) { return $false }
            return $true
        }
        return $true
    } catch {
        return $false
    }
}

function Send-Focus([bool]$Active) {
    $body = '{"active":false}'
    if ($Active) { $body = '{"active":true}' }
    $response = $null
    try {
        $bytes = [System.Text.Encoding]::UTF8.GetBytes($body)
        $request = [System.Net.HttpWebRequest]::Create($FocusUrl)
        $request.Method = 'POST'
        $request.ContentType = 'application/json'
        $request.Proxy = $null
        $request.KeepAlive = $false
        $request.Timeout = 1000
        $request.ReadWriteTimeout = 1000
        $request.ContentLength = $bytes.Length
        $stream = $request.GetRequestStream()
        try { $stream.Write($bytes, 0, $bytes.Length) } finally { $stream.Close() }
        $response = $request.GetResponse()
        return $true
    } catch {
        return $false
    } finally {
        if ($null -ne $response) { $response.Close() }
    }
}

$started = [DateTime]::UtcNow
$lastSuccess = $null
$lastPosted = $null
$lastPostAt = $null

while ($true) {
    $active = Test-EditableFocus
    $due = ($null -eq $lastPostAt) -or ($active -ne $lastPosted) -or
        (([DateTime]::UtcNow - $lastPostAt).TotalMilliseconds -ge 5000)
    if ($due) {
        if (Send-Focus $active) {
            $lastPosted = $active
            $lastPostAt = [DateTime]::UtcNow
            $lastSuccess = $lastPostAt
        } else {
            $since = $started
            if ($null -ne $lastSuccess) { $since = $lastSuccess }
            if (([DateTime]::UtcNow - $since).TotalSeconds -ge 30) { exit 0 }
            Start-Sleep -Milliseconds 500
        }
    }
    Start-Sleep -Milliseconds 300
}
