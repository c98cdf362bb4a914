# Long-lived worker of the core. Reads one request per line, "<id> <base64 of the UTF-8 script>",
# and answers each with one line "@@VX <id> <json>". Every request runs in this one session, so
# types compiled by one script stay available to the later ones.
$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'

$utf8 = New-Object System.Text.UTF8Encoding $false
[Console]::OutputEncoding = $utf8
$OutputEncoding = $utf8

# Windows PowerShell adds a Count member to arrays, which makes ConvertTo-Json write
# {"value":[...],"Count":n} for wrapped arrays instead of the plain list.
Remove-TypeData -TypeName System.Array -ErrorAction SilentlyContinue

# Loaded once here, so a poll does not pay for it.
Import-Module Hyper-V -ErrorAction SilentlyContinue

function ConvertTo-WorkerReply {
    param([string]$Text)
    try {
        $block = [ScriptBlock]::Create($Text)
        $output = @(& $block)
        $reply = [ordered]@{ ok = $true }
        if ($output.Count -eq 1) {
            $reply['data'] = $output[0]
        } elseif ($output.Count -gt 1) {
            $reply['data'] = $output
        }
        return (ConvertTo-Json -InputObject $reply -Compress -Depth 8)
    } catch {
        $message = $_.Exception.Message
        if (-not $message) { $message = [string]$_ }
        return (ConvertTo-Json -InputObject ([ordered]@{ ok = $false; error = [string]$message }) -Compress)
    }
}

$stdin = [Console]::In
while ($true) {
    $line = $stdin.ReadLine()
    if ($null -eq $line) { break }
    if ($line -notmatch '^(\d+) ([A-Za-z0-9+/=]*)$') { continue }
    $id = $Matches[1]
    $encoded = $Matches[2]
    try {
        $text = [System.Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($encoded))
        $json = ConvertTo-WorkerReply -Text $text
    } catch {
        $json = ConvertTo-Json -InputObject ([ordered]@{ ok = $false; error = [string]$_.Exception.Message }) -Compress
    }
    [Console]::Out.WriteLine('@@VX ' + $id + ' ' + $json)
    [Console]::Out.Flush()
}
