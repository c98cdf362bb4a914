# Windows defaults in the image of one of our Windows VMs that is off: its disk is mounted on the
# host without drive letters, its data partitions are reached through folders in a temporary
# folder, the SYSTEM hive of the Windows on it is loaded and changed, and the VM's `prep` tag
# becomes 2. Where the image cannot be changed from outside at all, `prep` becomes 0 and the
# script fails, so the core does not try again. Whatever fails, the disk is let go again.
#   -Name <VM>
# The defaults: the console's remote display sends up to 60 instead of 30 frames per second
# (DWMFRAMEINTERVAL 15 under Terminal Server\WinStations).
param(
    [string]$Name = ''
)

. (Join-Path $PSScriptRoot 'common.ps1')
trap { Fail-Script $_.Exception.Message }

$VxPrepCurrent = '2'
$VxPrepImpossible = '0'

function Set-PrepTag {
    param($Vm, [string]$Value)
    Set-NoteTags -Vm $Vm -Remove @('prep') -Add @('prep=' + $Value)
}

# Each data partition of the mounted disk gets a folder of its own below $Root as its access
# path, until one holds a Windows; answers that folder, or $null. The folders go into $Made, so
# they are taken away again.
function Find-WindowsRoot {
    param([int]$DiskNumber, [string]$Root, [System.Collections.Generic.List[object]]$Made)
    foreach ($partition in @(Get-Partition -DiskNumber $DiskNumber)) {
        if (@('Basic', 'IFS') -notcontains [string]$partition.Type) { continue }
        $entry = [pscustomobject]@{ Partition = [int]$partition.PartitionNumber; Folder = (Join-Path $Root ([string]$partition.PartitionNumber)); Linked = $false }
        $null = New-Item -ItemType Directory -Path $entry.Folder -Force
        $Made.Add($entry)
        try {
            Add-PartitionAccessPath -DiskNumber $DiskNumber -PartitionNumber $entry.Partition -AccessPath $entry.Folder -ErrorAction Stop
            $entry.Linked = $true
        } catch {
            Write-VxLine ('partition ' + $entry.Partition + ': ' + $_.Exception.Message)
            continue
        }
        $folder = $entry.Folder
        if (Test-Path -LiteralPath (Join-Path $folder 'Windows\System32\config\SYSTEM') -PathType Leaf) { return $folder }
    }
    return $null
}

# The control set Windows starts with (Select\Current), then the defaults in it.
function Set-WindowsDefaults {
    param([string]$Hive)
    $reg = Get-SystemProgram 'reg.exe'
    $answer = New-Object System.Collections.Generic.List[string]
    $current = 1
    if ((Invoke-Native -Program $reg -Arguments @('query', ($Hive + '\Select'), '/v', 'Current') -Output $answer) -eq 0) {
        foreach ($line in $answer) {
            if ($line -match '^Current\s+REG_DWORD\s+0x([0-9A-Fa-f]+)$') { $current = [Convert]::ToInt32($Matches[1], 16) }
        }
    }
    $stations = '{0}\ControlSet{1:D3}\Control\Terminal Server\WinStations' -f $Hive, $current
    $code = Invoke-Native -Program $reg -Arguments @('add', $stations, '/v', 'DWMFRAMEINTERVAL', '/t', 'REG_DWORD', '/d', '15', '/f')
    if ($code -ne 0) { throw (Format-I18nMessage -Key 'err.registryOffline') }
}

if (-not $Name) { Fail-I18n 'err.paramMissing' @{ name = '-Name' } }
$vm = Get-OurVm -Name $Name
if ([string]$vm.State -ne 'Off') { Fail-I18n 'err.mustBeOff' }

if ((Get-NoteTag -Notes ([string]$vm.Notes) -Key 'enc') -eq '2') {
    Set-PrepTag -Vm $vm -Value $VxPrepImpossible
    Fail-I18n 'err.diskBitlocker'
}

$drive = @(Get-VMHardDiskDrive -VM $vm | Sort-Object -Property @('ControllerType', 'ControllerNumber', 'ControllerLocation')) | Select-Object -First 1
if (-not $drive -or -not $drive.Path) {
    Set-PrepTag -Vm $vm -Value $VxPrepImpossible
    Fail-Script 'the VM has no virtual disk'
}

# Failures are kept until the disk is let go again, so no failure leaves it mounted.
$failure = $null
$impossible = $false
$mounted = $false
$number = 0
$root = Join-Path ([System.IO.Path]::GetTempPath()) ('VxPrep' + [guid]::NewGuid().ToString('N'))
$made = New-Object System.Collections.Generic.List[object]
try {
    $vhd = Mount-VHD -Path $drive.Path -NoDriveLetter -Passthru -ErrorAction Stop
    $mounted = $true
    $number = [int]($vhd | Get-Disk).Number
    $null = New-Item -ItemType Directory -Path $root -Force
    $windows = Find-WindowsRoot -DiskNumber $number -Root $root -Made $made
    if (-not $windows) {
        $impossible = $true
        throw 'no readable Windows installation on the VM''s disk'
    }
    $registryFailure = Format-I18nMessage -Key 'err.registryOffline'
    Invoke-OfflineHive -File (Join-Path $windows 'Windows\System32\config\SYSTEM') -Failure $registryFailure -Change {
        param($hive)
        Set-WindowsDefaults -Hive $hive
    }
} catch {
    $failure = [string]$_.Exception.Message
} finally {
    foreach ($entry in @($made | Where-Object { $_.Linked })) {
        try {
            Remove-PartitionAccessPath -DiskNumber $number -PartitionNumber $entry.Partition -AccessPath $entry.Folder -ErrorAction Stop
        } catch { Write-VxLine ('clean-up: ' + $_.Exception.Message) }
    }
    if ($mounted) {
        try { Dismount-VHD -Path $drive.Path -ErrorAction Stop } catch { if (-not $failure) { $failure = [string]$_.Exception.Message } }
    }
    # Never recursively: a folder that still shows a volume would take the VM's files with it.
    foreach ($folder in @(@($made | ForEach-Object { $_.Folder }) + @($root))) {
        if (Test-Path -LiteralPath $folder) {
            try { Remove-Item -LiteralPath $folder -Force -ErrorAction Stop } catch { Write-VxLine ('clean-up: ' + $_.Exception.Message) }
        }
    }
}

if ($failure) {
    if ($impossible) { Set-PrepTag -Vm $vm -Value $VxPrepImpossible }
    Fail-Script $failure
}
Set-PrepTag -Vm $vm -Value $VxPrepCurrent
