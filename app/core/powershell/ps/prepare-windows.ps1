# Windows defaults in the image of one of our Windows VMs that is off: its disk is mounted on the
# host, the SYSTEM hive of the Windows on it is loaded and changed, and the VM's `prep` tag becomes
# 2. Where the image cannot be changed from outside at all, `prep` becomes 0 and the script fails,
# so the core does not try again.
# The defaults: the console's remote display sends up to 60 instead of 30 frames per second
# (DWMFRAMEINTERVAL 15 under Terminal Server\WinStations).
param(
    [Parameter(Mandatory = $true)][string]$Name
)
. (Join-Path $PSScriptRoot 'common.ps1')

$VxPrepCurrent = '2'
$VxPrepImpossible = '0'

# reg.exe writes its messages to the error stream; under 'Stop' that would end the script.
function Invoke-Reg {
    param([string[]]$Arguments)
    $ErrorActionPreference = 'Continue'
    $null = & reg.exe @Arguments 2>&1
    return $LASTEXITCODE
}

function Get-DriveLetterOf {
    param($Partition)
    $letter = [string]$Partition.DriveLetter
    if ($letter -match '^[A-Za-z]$') { return $letter }
    return $null
}

# The data partitions of the mounted disk get a drive letter where Windows gave them none.
function Find-WindowsRoot {
    param([int]$DiskNumber)
    foreach ($partition in @(Get-Partition -DiskNumber $DiskNumber)) {
        if (@('Basic', 'IFS') -notcontains [string]$partition.Type) { continue }
        if (-not (Get-DriveLetterOf $partition)) {
            try {
                Add-PartitionAccessPath -DiskNumber $DiskNumber -PartitionNumber $partition.PartitionNumber -AssignDriveLetter -ErrorAction Stop
                $partition = Get-Partition -DiskNumber $DiskNumber -PartitionNumber $partition.PartitionNumber
            } catch { continue }
        }
        $letter = Get-DriveLetterOf $partition
        if (-not $letter) { continue }
        $root = $letter + ':\'
        if (Test-Path -LiteralPath (Join-Path $root 'Windows\System32\config\SYSTEM') -PathType Leaf) { return $root }
    }
    return $null
}

function Set-WindowsDefaults {
    param([string]$Hive)
    $machine = [Microsoft.Win32.Registry]::LocalMachine
    $current = 1
    $select = $machine.OpenSubKey($Hive + '\Select')
    if ($select) {
        try {
            $value = $select.GetValue('Current')
            if ($null -ne $value) { $current = [int]$value }
        } finally { $select.Close() }
    }
    $path = '{0}\ControlSet{1:D3}\Control\Terminal Server\WinStations' -f $Hive, $current
    $stations = $machine.CreateSubKey($path)
    try {
        $stations.SetValue('DWMFRAMEINTERVAL', 15, [Microsoft.Win32.RegistryValueKind]::DWord)
    } finally { $stations.Close() }
}

# A hive stays loaded while anything holds one of its keys; collected handles let it go.
function Dismount-Hive {
    param([string]$Hive)
    for ($try = 1; $try -le 5; $try++) {
        [System.GC]::Collect()
        [System.GC]::WaitForPendingFinalizers()
        if ((Invoke-Reg @('unload', ('HKLM\' + $Hive))) -eq 0) { return $true }
        Start-Sleep -Seconds 1
    }
    return $false
}

$vm = Get-OurVm -Name $Name
if ([string]$vm.State -ne 'Off') { Fail-I18n 'err.mustBeOff' }

if ((Get-NoteTag -Notes ([string]$vm.Notes) -Key 'enc') -eq '2') {
    Set-NoteTags -Vm $vm -Remove @('prep') -Add @('prep=' + $VxPrepImpossible)
    Fail-I18n 'err.diskBitlocker'
}

$drive = @(Get-VMHardDiskDrive -VM $vm | Sort-Object -Property @('ControllerType', 'ControllerNumber', 'ControllerLocation')) | Select-Object -First 1
if (-not $drive -or -not $drive.Path) {
    Set-NoteTags -Vm $vm -Remove @('prep') -Add @('prep=' + $VxPrepImpossible)
    Fail-Script 'the VM has no virtual disk'
}

# Failures are kept until the disk is let go again, so no exit leaves it mounted.
$failure = $null
$impossible = $false
$mounted = $false
$hive = $null
try {
    $disk = Mount-VHD -Path $drive.Path -Passthru -ErrorAction Stop
    $mounted = $true
    $root = Find-WindowsRoot -DiskNumber $disk.DiskNumber
    if (-not $root) {
        $impossible = $true
        throw 'no readable Windows installation on the VM''s disk'
    }
    $hiveName = 'VxPrep' + [guid]::NewGuid().ToString('N')
    if ((Invoke-Reg @('load', ('HKLM\' + $hiveName), (Join-Path $root 'Windows\System32\config\SYSTEM'))) -ne 0) {
        throw (Format-I18nMessage -Key 'err.registryOffline')
    }
    $hive = $hiveName
    Set-WindowsDefaults -Hive $hive
} catch {
    $failure = [string]$_.Exception.Message
} finally {
    if ($hive -and -not (Dismount-Hive -Hive $hive) -and -not $failure) {
        $failure = Format-I18nMessage -Key 'err.registryOffline'
    }
    if ($mounted) {
        try { Dismount-VHD -Path $drive.Path -ErrorAction Stop } catch { if (-not $failure) { $failure = [string]$_.Exception.Message } }
    }
}

if ($failure) {
    if ($impossible) { Set-NoteTags -Vm $vm -Remove @('prep') -Add @('prep=' + $VxPrepImpossible) }
    Fail-Script $failure
}
Set-NoteTags -Vm $vm -Remove @('prep') -Add @('prep=' + $VxPrepCurrent)
