# Runs before every script in a PowerShell started by the stub launcher (pwsh-stub): loads the
# stub host, maps the host's drive letters, and lets the path commands answer registry paths
# from the stub and Windows paths with Windows separators, as on Windows.
Import-Module VeskStub -Global
Mount-StubDrives

$VeskStubProxy = {
    param([string]$Name, [string]$Body)
    $meta = New-Object System.Management.Automation.CommandMetadata (Get-Command ('Microsoft.PowerShell.Management\' + $Name))
    $binding = [System.Management.Automation.ProxyCommand]::GetCmdletBindingAttribute($meta)
    $params = [System.Management.Automation.ProxyCommand]::GetParamBlock($meta)
    . ([scriptblock]::Create("function global:$Name {`n$binding`nparam($params)`nprocess {`n$Body`n}`n}"))
}

foreach ($VeskStubName in @('Test-Path', 'New-Item', 'New-ItemProperty', 'Set-ItemProperty', 'Get-ItemProperty')) {
    & $VeskStubProxy $VeskStubName @"
if (Test-StubRegistryPath `$PSBoundParameters) { Invoke-StubCommand -Cmdlet `$PSCmdlet -Bound `$PSBoundParameters }
else { Microsoft.PowerShell.Management\$VeskStubName @PSBoundParameters }
"@
}

# Linux separators would leak into Windows paths otherwise ("D:\VMs" + "x" -> "D:/VMs/x").
foreach ($VeskStubName in @('Join-Path', 'Split-Path')) {
    & $VeskStubProxy $VeskStubName @"
`$windows = @(@(`$PSBoundParameters['Path']) + @(`$PSBoundParameters['LiteralPath']) | Where-Object { [string]`$_ -match '^[A-Za-z]:' }).Count -gt 0
foreach (`$out in @(Microsoft.PowerShell.Management\$VeskStubName @PSBoundParameters)) {
    if (`$windows -and `$out -is [string]) { `$out -replace '/', '\' } else { `$out }
}
"@
}

Remove-Variable -Name VeskStubProxy, VeskStubName

# Each script run is recorded in scripts.jsonl of the host folder: its file name and arguments.
$VeskStubArgs = [Environment]::GetCommandLineArgs()
$VeskStubAt = [Array]::IndexOf($VeskStubArgs, '-File')
if ($VeskStubAt -ge 0 -and $VeskStubAt + 1 -lt $VeskStubArgs.Count) {
    $VeskStubRecord = [ordered]@{ pid = $PID; script = [System.IO.Path]::GetFileName($VeskStubArgs[$VeskStubAt + 1]); args = @($VeskStubArgs | Select-Object -Skip ($VeskStubAt + 2)) }
    [System.IO.File]::AppendAllText((Get-StubHostFile 'scripts.jsonl'), (ConvertTo-Json -InputObject $VeskStubRecord -Compress) + "`n")
    Remove-Variable -Name VeskStubRecord
}
Remove-Variable -Name VeskStubArgs, VeskStubAt
