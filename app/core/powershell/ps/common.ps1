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

# The host's real graphics cards: installed display drivers, and not a virtual or remote adapter.
function Get-RealVideoControllers {
    return @(Get-CimInstance -ClassName Win32_VideoController |
        Where-Object { $_.InstalledDisplayDrivers -and $_.DriverVersion -and ($_.Name -notmatch $VxVirtualAdapterPattern) })
}

# The host's graphics driver version: the versions of the real cards, sorted, without repeats,
# joined by "+"; empty when there is none.
function Get-GpuDriverVersion {
    $versions = @(Get-RealVideoControllers | ForEach-Object { [string]$_.DriverVersion })
    return ((@($versions | Sort-Object -Unique)) -join '+')
}

# A WMI object path keeps its key value in quotes with backslashes doubled.
function Get-WmiPathKey {
    param([string]$Path, [string]$Key)
    if ($Path -notmatch ($Key + '="(.*)"$')) { return $null }
    return ($Matches[1] -replace '\\\\', '\')
}

# The Windows folder as the core finds it: SystemRoot, else the usual place.
function Get-WindowsFolder {
    $windows = [string]$env:SystemRoot
    if (-not $windows) { $windows = 'C:\Windows' }
    return $windows.TrimEnd('\')
}

# Programs of System32 by their full path, so no folder on PATH can stand in for them.
function Get-SystemProgram {
    param([string]$File)
    return (Join-Path (Join-Path (Get-WindowsFolder) 'System32') $File)
}

# Native programs write failures to the error stream, which under 'Stop' would end the script.
# Their lines go to the log, and to $Output when given; answers the exit code.
function Invoke-Native {
    param([string]$Program, [string[]]$Arguments, [System.Collections.Generic.List[string]]$Output = $null)
    $ErrorActionPreference = 'Continue'
    & $Program @Arguments 2>&1 | ForEach-Object {
        $line = ([string]$_).Trim()
        if ($line) {
            Write-VxLine $line
            if ($null -ne $Output) { $Output.Add($line) }
        }
    }
    return $LASTEXITCODE
}

# .NET resolves a path against the process, not against PowerShell's drives and location.
function Get-NativePath {
    param([string]$Path)
    return $ExecutionContext.SessionState.Path.GetUnresolvedProviderPathFromPSPath($Path)
}

# A registry hive file of another Windows (on a mounted disk), loaded under a fresh name while
# the block runs; the block gets the key, "HKLM\<name>". reg.exe keeps no handle of this
# process on the hive, so it can be unloaded again; $Failure is thrown when it cannot be loaded
# or let go.
function Invoke-OfflineHive {
    param([string]$File, [string]$Failure, [scriptblock]$Change)
    $reg = Get-SystemProgram 'reg.exe'
    $hive = 'HKLM\Vx' + [guid]::NewGuid().ToString('N')
    if ((Invoke-Native -Program $reg -Arguments @('load', $hive, $File)) -ne 0) { throw $Failure }
    try {
        & $Change $hive
    } finally {
        $unloaded = $false
        for ($try = 1; $try -le 3 -and -not $unloaded; $try++) {
            $unloaded = (Invoke-Native -Program $reg -Arguments @('unload', $hive)) -eq 0
            if (-not $unloaded) { Start-Sleep -Seconds 1 }
        }
        if (-not $unloaded) { throw $Failure }
    }
}

function Test-PathUnder {
    param([string]$Path, [string]$Folder)
    return $Path.StartsWith($Folder + '\', [System.StringComparison]::OrdinalIgnoreCase)
}

# The driver files of the real cards: source on the host -> path under the guest's Windows
# folder. The guest keeps the host's driver store apart from its own (System32\HostDriverStore);
# a file of a driver store folder brings the whole folder; files outside the Windows folder have
# no place in the guest. Keys compare without regard to case, as Windows paths do.
function Get-GpuDriverPlan {
    $windows = Get-WindowsFolder
    $store = Join-Path $windows 'System32\DriverStore'
    $repository = Join-Path $store 'FileRepository'
    $ids = @{}
    foreach ($card in @(Get-RealVideoControllers)) {
        if ($card.PNPDeviceID) { $ids[([string]$card.PNPDeviceID).ToUpperInvariant()] = $true }
    }
    $plan = @{}
    if ($ids.Count -eq 0) { return $plan }
    foreach ($link in @(Get-WmiObject -Class Win32_PnPSignedDriverCIMDataFile)) {
        $device = Get-WmiPathKey -Path ([string]$link.Antecedent) -Key 'DeviceID'
        if (-not $device -or -not $ids.ContainsKey($device.ToUpperInvariant())) { continue }
        $file = Get-WmiPathKey -Path ([string]$link.Dependent) -Key 'Name'
        if (-not $file -or -not (Test-Path -LiteralPath $file -PathType Leaf)) { continue }
        if (Test-PathUnder -Path $file -Folder $repository) {
            $folder = $file.Substring($repository.Length + 1).Split('\')[0]
            $plan[(Join-Path $repository $folder)] = 'System32\HostDriverStore\FileRepository\' + $folder
        } elseif (Test-PathUnder -Path $file -Folder $store) {
            $plan[$file] = 'System32\HostDriverStore' + $file.Substring($store.Length)
        } elseif (Test-PathUnder -Path $file -Folder $windows) {
            $plan[$file] = $file.Substring($windows.Length + 1)
        } else {
            Write-VxLine ('skipped, outside the Windows folder: ' + $file)
        }
    }
    return $plan
}

# ---- Notes tags ----

# The value of one tag: $null when the tag is missing, '' when it has no value.
function Get-NoteTag {
    param([string]$Notes, [string]$Key)
    $value = $null
    foreach ($piece in @(($Notes -split ';') | Select-Object -Skip 1)) {
        $parts = $piece -split '='
        if ($parts[0].Trim() -ceq $Key) {
            $value = ''
            if ($parts.Count -gt 1) { $value = $parts[1].Trim() }
        }
    }
    return $value
}

# Drops every tag of the given keys (exact match) and appends the new tags. The Notes are read
# again right before the write, so a tag another operation changed meanwhile is kept.
function Set-NoteTags {
    param([Parameter(Mandatory = $true)]$Vm, [string[]]$Remove = @(), [string[]]$Add = @())
    $fresh = Get-VM -Id $Vm.VMId
    $pieces = @(([string]$fresh.Notes) -split ';')
    $kept = New-Object System.Collections.Generic.List[string]
    $kept.Add($pieces[0])
    foreach ($piece in @($pieces | Select-Object -Skip 1)) {
        if ($Remove -cnotcontains $piece.Split('=')[0].Trim()) { $kept.Add($piece) }
    }
    foreach ($tag in $Add) { $kept.Add($tag) }
    Set-VM -VM $fresh -Notes ($kept -join ';')
}

# ---- power ----

# A clean shutdown, waited for up to $WaitSeconds; fails with the translated time-out.
function Stop-VmCleanly {
    param($Vm, [int]$WaitSeconds = 180)
    $job = Stop-VM -VM $Vm -Force -AsJob
    $deadline = (Get-Date).AddSeconds($WaitSeconds)
    try {
        while ((Get-Date) -lt $deadline) {
            if ([string](Get-VM -Id $Vm.VMId).State -eq 'Off') { return }
            # No shutdown service in the guest: waiting would not change anything.
            if ([string]$job.State -eq 'Failed') { Receive-Job -Job $job -ErrorAction Stop | Out-Null }
            Start-Sleep -Seconds 2
        }
    } finally {
        Remove-Job -Job $job -Force -ErrorAction SilentlyContinue
    }
    if ([string](Get-VM -Id $Vm.VMId).State -ne 'Off') { throw (Format-I18nMessage -Key 'err.shutdownTimeout') }
}

# Starts a VM that is off again; a failure is only logged, the caller reports its own.
function Start-VmIfOff {
    param($Vm)
    try {
        if ([string](Get-VM -Id $Vm.VMId).State -eq 'Off') { Start-VM -VM $Vm }
    } catch {
        Write-VxLine ('restart after failure: ' + $_.Exception.Message)
    }
}

# A change that needs the VM off: a running VM is shut down first and started again afterwards;
# after a failure it is started again and the failure reported. The block runs in a child scope
# of this function, so the parameter names are ones no caller's block uses.
function Invoke-VmChange {
    param([Parameter(Mandatory = $true)]$TargetVm, [bool]$RestartVm, [Parameter(Mandatory = $true)][scriptblock]$ChangeSteps)
    try {
        if ($RestartVm) {
            Send-Progress -Step 'shutdown'
            Stop-VmCleanly -Vm $TargetVm
        }
        & $ChangeSteps
    } catch {
        $failure = $_.Exception.Message
        if ($RestartVm) { Start-VmIfOff -Vm $TargetVm }
        Fail-Script $failure
    }
    if ($RestartVm) {
        Send-Progress -Step 'start'
        Start-VM -VM $TargetVm
    }
    Send-Progress -Step 'done'
}
