# Changes a VM's memory, processors, disk size, memory integrity and nested virtualization.
#   -Name <VM> -MemoryGB <n> -Cpu <n> -DiskGB <n> (0 = unchanged) [-Vbs on|off] [-Nested on|off]
# Hyper-V changes these only while the VM is off: a running VM is shut down cleanly first and
# started again afterwards, after a failure too. A disk that grows on a Windows VM gets its
# Windows partition extended; when that partition is encrypted with BitLocker the step
# "guest-extend" tells the core that Windows in the VM has to take the space itself.
param(
    [string]$Name = '',
    [int]$MemoryGB = 0,
    [int]$Cpu = 0,
    [int]$DiskGB = 0,
    [ValidateSet('on', 'off')][string]$Vbs = '',
    [ValidateSet('on', 'off')][string]$Nested = ''
)

. (Join-Path $PSScriptRoot 'common.ps1')
trap { Fail-Script $_.Exception.Message }

$GiB = [int64]1073741824
$MiB = [int64]1048576
# GPT keeps a copy of its table in the last sectors of the disk.
$DiskTailReserve = $MiB

# ---- the disk's Windows partition ----

# Runs the block with the number of the mounted disk; whatever fails after the mount, the disk
# is let go again.
function Use-MountedDisk {
    param([string]$Path, [scriptblock]$Action)
    $vhd = Mount-VHD -Path $Path -NoDriveLetter -Passthru
    try {
        & $Action ([int]($vhd | Get-Disk).Number)
    } finally {
        Dismount-VHD -Path $Path
    }
}

# The largest data partition: GPT "Basic" or MBR "IFS"; system, reserved and recovery are not it.
function Get-WindowsPartition {
    param([int]$DiskNumber)
    $data = @(Get-Partition -DiskNumber $DiskNumber | Where-Object { [string]$_.Type -eq 'Basic' -or [string]$_.Type -eq 'IFS' })
    return ($data | Sort-Object -Property Size -Descending | Select-Object -First 1)
}

# Mounted on the host, a partition encrypted with BitLocker stays locked: no file system shows.
function Test-BitLocker {
    param($Partition)
    $volume = $Partition | Get-Volume -ErrorAction SilentlyContinue
    return (-not $volume -or -not [string]$volume.FileSystem -or [string]$volume.FileSystemType -eq 'Unknown')
}

function Expand-WindowsPartition {
    param([string]$Path)
    Use-MountedDisk -Path $Path -Action {
        param($number)
        $partition = Get-WindowsPartition -DiskNumber $number
        if (-not $partition) { throw (Format-I18nMessage -Key 'err.diskExtend') }
        if (Test-BitLocker -Partition $partition) {
            Send-Progress -Step 'guest-extend'
            return
        }
        Send-Progress -Step 'partition'
        $grown = $false
        try {
            $supported = Get-PartitionSupportedSize -DiskNumber $number -PartitionNumber $partition.PartitionNumber
            if ([int64]$supported.SizeMax -gt [int64]$partition.Size + $MiB) {
                Resize-Partition -DiskNumber $number -PartitionNumber $partition.PartitionNumber -Size ([int64]$supported.SizeMax)
                $grown = $true
            }
        } catch {
            $grown = $false
        }
        # A partition behind it (recovery) leaves no room to grow.
        if (-not $grown) { throw (Format-I18nMessage -Key 'err.diskExtend') }
    }
}

function Get-MinimumDiskGB {
    param([int64]$Bytes)
    return [int64][math]::Max(16, [math]::Ceiling($Bytes / $GiB))
}

# Makes the partitions fit into the smaller disk; only the Windows partition can give space,
# and only when no partition lies behind it.
function Reduce-WindowsPartition {
    param([string]$Path, [int64]$DiskBytes)
    Use-MountedDisk -Path $Path -Action {
        param($number)
        $partitions = @(Get-Partition -DiskNumber $number)
        $last = $partitions | Sort-Object -Property { [int64]$_.Offset + [int64]$_.Size } -Descending | Select-Object -First 1
        $partition = Get-WindowsPartition -DiskNumber $number
        if ($partition -and $last -and $partition.PartitionNumber -eq $last.PartitionNumber) {
            if (Test-BitLocker -Partition $partition) { throw (Format-I18nMessage -Key 'err.diskBitlocker') }
            $supported = Get-PartitionSupportedSize -DiskNumber $number -PartitionNumber $partition.PartitionNumber
            $wanted = $DiskBytes - [int64]$partition.Offset - $DiskTailReserve
            if ($wanted -lt [int64]$supported.SizeMin) {
                $min = Get-MinimumDiskGB -Bytes ([int64]$partition.Offset + [int64]$supported.SizeMin + $DiskTailReserve)
                throw (Format-I18nMessage -Key 'err.diskShrinkMin' -Values @{ min = $min })
            }
            if ($wanted -lt [int64]$partition.Size) {
                Resize-Partition -DiskNumber $number -PartitionNumber $partition.PartitionNumber -Size $wanted
            }
        } elseif ($last) {
            $end = [int64]$last.Offset + [int64]$last.Size + $DiskTailReserve
            if ($DiskBytes -lt $end) { throw (Format-I18nMessage -Key 'err.diskShrinkMin' -Values @{ min = (Get-MinimumDiskGB -Bytes $end) }) }
        }
    }
}

# ---- memory and processor ----

function Set-MemorySize {
    param($Vm, [int64]$Bytes)
    $memory = Get-VMMemory -VM $Vm
    if ($memory.DynamicMemoryEnabled) {
        $startup = [math]::Min([int64]$memory.Startup, $Bytes)
        $minimum = [math]::Min([int64]$memory.Minimum, $startup)
        Set-VMMemory -VM $Vm -MinimumBytes $minimum -StartupBytes $startup -MaximumBytes $Bytes
    } else {
        Set-VMMemory -VM $Vm -StartupBytes $Bytes
    }
}

# Intel since configuration version 8.0; AMD since Windows 11 (build 22000) and version 9.3.
function Assert-NestedPossible {
    param($Vm)
    $cpu = @(Get-CimInstance -ClassName Win32_Processor) | Select-Object -First 1
    $vendor = [string]$cpu.Manufacturer
    $minimum = $null
    if ($vendor -eq 'GenuineIntel') { $minimum = [version]'8.0' }
    elseif ($vendor -eq 'AuthenticAMD' -and [int](@(Get-CimInstance -ClassName Win32_OperatingSystem) | Select-Object -First 1).BuildNumber -ge 22000) { $minimum = [version]'9.3' }
    if (-not $minimum) { Fail-I18n 'err.nestedHost' }
    if ([version][string]$Vm.Version -lt $minimum) { Fail-I18n 'err.nestedVersion' }
}

# ---- what is to change, checked before anything changes ----

if (-not $Name) { Fail-I18n 'err.paramMissing' @{ name = '-Name' } }
$vm = Get-OurVm -Name $Name
$state = [string]$vm.State
if ($state -ne 'Running' -and $state -ne 'Off') { Fail-I18n 'err.vmBusyState' }
$isLinuxGuest = ([string]$vm.Notes) -cmatch '(^|;)\s*os\s*=\s*linux\s*(;|$)'

$memory = Get-VMMemory -VM $vm
$processor = Get-VMProcessor -VM $vm

$memoryBytes = [int64]$MemoryGB * $GiB
$currentMemory = [int64]$memory.Startup
if ($memory.DynamicMemoryEnabled) { $currentMemory = [int64]$memory.Maximum }
$setMemory = $MemoryGB -gt 0 -and $memoryBytes -ne $currentMemory
$setCpu = $Cpu -gt 0 -and $Cpu -ne [int]$processor.Count

$setSecurity = $false
$optOut = $Vbs -eq 'off'
if ($Vbs) { $setSecurity = [bool](Get-VMSecurity -VM $vm).VirtualizationBasedSecurityOptOut -ne $optOut }

$setNested = $false
$expose = $Nested -eq 'on'
if ($Nested) {
    # Nested virtualization needs fixed memory, so a VM with dynamic memory changes even when exposed.
    $setNested = ([bool]$processor.ExposeVirtualizationExtensions -ne $expose) -or ($expose -and $memory.DynamicMemoryEnabled)
    if ($setNested -and $expose) { Assert-NestedPossible -Vm $vm }
}

$diskAction = ''
$diskPath = ''
$diskBytes = [int64]$DiskGB * $GiB
if ($DiskGB -gt 0) {
    $drive = @(Get-VMHardDiskDrive -VM $vm) | Select-Object -First 1
    if ($drive) { $diskPath = [string]$drive.Path }
    if ($diskPath -like '*.avhdx') { Fail-I18n 'err.diskCheckpoint' }
    if (-not $diskPath -or -not (Test-Path -LiteralPath $diskPath -PathType Leaf)) { Fail-I18n 'err.fileNotFound' @{ path = $diskPath } }
    $size = [int64](Get-VHD -Path $diskPath).Size
    if ($diskBytes -gt $size) {
        $diskAction = 'grow'
    } elseif ($diskBytes -lt $size) {
        if ($isLinuxGuest) { Fail-I18n 'err.diskShrinkLinux' }
        $diskAction = 'shrink'
    }
}

if (-not ($setMemory -or $setCpu -or $diskAction -or $setSecurity -or $setNested)) {
    Send-Progress -Step 'done'
    exit 0
}

# ---- the change ----

Invoke-VmChange -TargetVm $vm -RestartVm ($state -eq 'Running') -ChangeSteps {
    # The disk first: its checks can still refuse the change before anything else is changed.
    if ($diskAction -eq 'grow') {
        Send-Progress -Step 'disk-grow'
        Resize-VHD -Path $diskPath -SizeBytes $diskBytes
        # Linux grows its root file system by itself at the next start.
        if (-not $isLinuxGuest) { Expand-WindowsPartition -Path $diskPath }
    } elseif ($diskAction -eq 'shrink') {
        Send-Progress -Step 'disk-shrink'
        Reduce-WindowsPartition -Path $diskPath -DiskBytes $diskBytes
        Resize-VHD -Path $diskPath -SizeBytes $diskBytes
    }
    if ($setMemory) {
        Send-Progress -Step 'memory'
        Set-MemorySize -Vm $vm -Bytes $memoryBytes
    }
    if ($setCpu) {
        Send-Progress -Step 'cpu'
        Set-VMProcessor -VM $vm -Count $Cpu
    }
    if ($setSecurity) {
        Send-Progress -Step 'security'
        Set-VMSecurity -VM $vm -VirtualizationBasedSecurityOptOut $optOut
    }
    if ($setNested) {
        Send-Progress -Step 'nested'
        $now = Get-VMMemory -VM $vm
        if ($expose -and $now.DynamicMemoryEnabled) {
            Set-VMMemory -VM $vm -DynamicMemoryEnabled $false -StartupBytes ([int64]$now.Maximum)
        }
        Set-VMProcessor -VM $vm -ExposeVirtualizationExtensions $expose
    }
}
