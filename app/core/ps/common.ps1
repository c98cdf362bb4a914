# Shared code of the scripts that the core runs one by one; dot-source it first:
#   . (Join-Path $PSScriptRoot 'common.ps1')
# Output protocol: UTF-8 lines; "@@PROGRESS <json>", "@@ERROR <message>" (the last one counts),
# any other line is log text; exit code 0 for success.
$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'

$VxUtf8 = New-Object System.Text.UTF8Encoding $false
[Console]::OutputEncoding = $VxUtf8
$OutputEncoding = $VxUtf8

$VxNotesPattern = 'VeskMachines*'
# Video controllers that are no real graphics card of the host.
$VxVirtualAdapterPattern = 'Virtual|Parsec|Basic|Remote|Mirage'

function Write-VxLine {
    param([string]$Text)
    [Console]::Out.WriteLine($Text)
    [Console]::Out.Flush()
}

function Send-Progress {
    param(
        [Parameter(Mandatory = $true)][string]$Step,
        [double]$Progress,
        [string]$Detail
    )
    $record = [ordered]@{ step = $Step }
    if ($PSBoundParameters.ContainsKey('Progress')) { $record['progress'] = $Progress }
    if ($PSBoundParameters.ContainsKey('Detail')) { $record['detail'] = $Detail }
    Write-VxLine ('@@PROGRESS ' + (ConvertTo-Json -InputObject $record -Compress))
}

# One message per line: a line break would cut the message and leave the rest as log text.
function Send-Error {
    param([Parameter(Mandatory = $true)][string]$Message)
    Write-VxLine ('@@ERROR ' + ($Message -replace '[\r\n]+', ' '))
}

function Fail-Script {
    param([Parameter(Mandatory = $true)][string]$Message)
    Send-Error $Message
    exit 1
}

# "i18n:<key>|name=value|..." for a failure the user reads in the UI language. "|" separates the
# values, so it is replaced inside them.
function Format-I18nMessage {
    param(
        [Parameter(Mandatory = $true)][string]$Key,
        [hashtable]$Values = @{}
    )
    $text = 'i18n:' + $Key
    foreach ($name in @($Values.Keys | Sort-Object)) {
        $value = [string]$Values[$name] -replace '\|', '/'
        $text += '|' + $name + '=' + $value
    }
    return $text
}

function Fail-I18n {
    param(
        [Parameter(Mandatory = $true)][string]$Key,
        [hashtable]$Values = @{}
    )
    Fail-Script (Format-I18nMessage -Key $Key -Values $Values)
}

# One of our VMs: exactly this name (case counts) and our Notes mark, exactly one.
function Get-OurVm {
    param([Parameter(Mandatory = $true)][string]$Name)
    $named = @(Get-VM | Where-Object { $_.Name -ceq $Name })
    if ($named.Count -eq 0) { Fail-I18n 'err.vmNotFound' @{ name = $Name } }
    $ours = @($named | Where-Object { $_.Notes -like $VxNotesPattern })
    if ($ours.Count -eq 0) { Fail-I18n 'err.notOurVm' }
    if ($ours.Count -gt 1) { Fail-I18n 'err.vmNotFound' @{ name = $Name } }
    return $ours[0]
}

# The host's graphics driver version: the versions of the real cards with installed display
# drivers, sorted, without repeats, joined by "+"; empty when there is none.
function Get-GpuDriverVersion {
    $versions = @(Get-CimInstance -ClassName Win32_VideoController |
        Where-Object { $_.InstalledDisplayDrivers -and $_.DriverVersion -and ($_.Name -notmatch $VxVirtualAdapterPattern) } |
        ForEach-Object { [string]$_.DriverVersion })
    return ((@($versions | Sort-Object -Unique)) -join '+')
}
