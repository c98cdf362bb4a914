# Creates a Windows VM: Generation 2 with vTPM and Secure Boot on a dynamic VHDX that holds the
# chosen edition of an ISO, ESD or WIM file and its boot files. Windows runs its first setup
# (region, keyboard, account) at the first start, with the user at the console.
#   -Name -Id -VmRoot -MemoryGB -Cpu -DiskGB -ImagePath -Edition [-Gpu [-GpuPath <card>]] [-Encrypt]
# Notes: the mark, id, setup=1; with -Gpu gpuPending=1, gpuPath with -GpuPath, gpuDrv when the
# host's graphics driver went into the image; with -Encrypt enc=1.
param(
    [string]$Name = '',
    [string]$Id = '',
    [string]$VmRoot = '',
    [int]$MemoryGB = 0,
    [int]$Cpu = 0,
    [int]$DiskGB = 0,
    [string]$ImagePath = '',
    [string]$Edition = '',
    [switch]$Gpu,
    [string]$GpuPath = '',
    [switch]$Encrypt
)

. (Join-Path $PSScriptRoot 'common.ps1')
. (Join-Path $PSScriptRoot 'creation.ps1')
trap { Fail-Script $_.Exception.Message }

$GptSystem = '{c12a7328-f81f-11d2-ba4b-00a0c93ec93b}'
$GptReserved = '{e3c9e316-0b5c-4db8-817d-f92df00215ae}'
$GptData = '{ebd0a0a2-b9e5-4433-87c0-68b6b72699c7}'
# 260 MB holds the boot files also on disks with 4 KB sectors.
$SystemBytes = [int64]260 * $MiB
$ReservedBytes = [int64]16 * $MiB

# Script progress of the steps; applying the image takes most of the time.
$ApplyFrom = 10
$ApplyTo = 85

# ---- the image ----

# The ISO's root folder; an ISO the user has mounted already stays mounted afterwards.
function Mount-WindowsIso {
    param([string]$Path)
    if (-not [bool](Get-DiskImage -ImagePath $Path).Attached) {
        $null = Mount-DiskImage -ImagePath $Path -StorageType ISO -Access ReadOnly
        $VxMade.Iso = $Path
    }
    # The drive letter can come a moment after the mount.
    for ($try = 1; $try -le 10; $try++) {
        $volume = @(Get-DiskImage -ImagePath $Path | Get-Volume) | Select-Object -First 1
        $letter = [string]$volume.DriveLetter
        if ($letter -match '^[A-Za-z]$') { return ($letter + ':\') }
        Start-Sleep -Seconds 1
    }
    throw 'the ISO was mounted without a drive letter'
}

function Find-InstallImage {
    param([string]$Root)
    foreach ($file in @('install.wim', 'install.esd')) {
        $path = Join-Path (Join-Path $Root 'sources') $file
        if (Test-Path -LiteralPath $path -PathType Leaf) { return $path }
    }
    throw (Format-I18nMessage -Key 'err.notWindowsIso')
}

# "Windows 11 Pro" is the edition "Pro"; set-up and PE images of the file carry other names.
function Get-EditionName {
    param([string]$ImageName)
    if ($ImageName -match '^Windows\s+\d+\s+(.+)$') { return $Matches[1].Trim() }
    return $null
}

function Select-Edition {
    param([string]$ImageFile, [string]$Wanted)
    $images = @(Get-WindowsImage -ImagePath $ImageFile)
    foreach ($image in $images) {
        $imageName = [string]$image.ImageName
        if ($imageName -ieq $Wanted -or (Get-EditionName $imageName) -ieq $Wanted) { return $image }
    }
    $available = @($images | ForEach-Object { Get-EditionName ([string]$_.ImageName) } | Where-Object { $_ })
    if ($available.Count -eq 0) { $available = @($images | ForEach-Object { [string]$_.ImageName }) }
    throw (Format-I18nMessage -Key 'err.editionMissing' -Values @{ edition = $Wanted; available = ($available -join ', ') })
}

# dism shows its progress as "[====   42.0%   ]" lines; they become progress of the step.
function Invoke-ApplyImage {
    param([string]$ImageFile, [int]$Index, [string]$Target, [string]$Detail)
    $ErrorActionPreference = 'Continue'
    $shown = -1
    $last = ''
    $arguments = @('/English', '/Apply-Image', ('/ImageFile:' + $ImageFile), ('/Index:' + $Index), ('/ApplyDir:' + $Target))
    & (Get-SystemProgram 'dism.exe') @arguments 2>&1 | ForEach-Object {
        # The bar redraws itself after carriage returns.
        foreach ($piece in (([string]$_) -split "`r")) {
            $line = $piece.Trim()
            if ($line -match '^\[[=\s]*(\d+)(?:[.,]\d+)?%[=\s]*\]$') {
                $percent = [int]$Matches[1]
                if ($percent -ne $shown) {
                    $shown = $percent
                    Send-Progress -Step 'apply-image' -Progress ([math]::Floor($ApplyFrom + ($ApplyTo - $ApplyFrom) * $percent / 100)) -Detail $Detail
                }
            } elseif ($line) {
                Write-VxLine $line
                $last = $line
            }
        }
    }
    $code = $LASTEXITCODE
    if ($code -ne 0) { throw ('dism: ' + $last + ' (exit code ' + $code + ')') }
}

# ---- the disk ----

# Windows may have given the new volume a letter by itself.
function Add-DriveLetter {
    param([int]$DiskNumber, [int]$PartitionNumber)
    $letter = [string](Get-Partition -DiskNumber $DiskNumber -PartitionNumber $PartitionNumber).DriveLetter
    if ($letter -notmatch '^[A-Za-z]$') {
        Add-PartitionAccessPath -DiskNumber $DiskNumber -PartitionNumber $PartitionNumber -AssignDriveLetter
        $letter = [string](Get-Partition -DiskNumber $DiskNumber -PartitionNumber $PartitionNumber).DriveLetter
    }
    if ($letter -notmatch '^[A-Za-z]$') { throw 'no free drive letter for the new disk' }
    return ($letter + ':')
}

# System partition, reserved partition, Windows: Windows last, so the disk can grow and shrink
# later. Letters come after formatting, so Explorer does not offer to format the new partitions.
function New-WindowsLayout {
    param([int]$DiskNumber)
    Initialize-Disk -Number $DiskNumber -PartitionStyle GPT
    $system = New-Partition -DiskNumber $DiskNumber -Size $SystemBytes -GptType $GptData
    $null = Format-Volume -Partition $system -FileSystem FAT32 -NewFileSystemLabel 'System' -Force -Confirm:$false
    # Windows may have added the reserved partition when it initialised the disk.
    if (@(Get-Partition -DiskNumber $DiskNumber | Where-Object { [string]$_.GptType -eq $GptReserved }).Count -eq 0) {
        $null = New-Partition -DiskNumber $DiskNumber -Size $ReservedBytes -GptType $GptReserved
    }
    $windows = New-Partition -DiskNumber $DiskNumber -UseMaximumSize -GptType $GptData
    $null = Format-Volume -Partition $windows -FileSystem NTFS -NewFileSystemLabel 'Windows' -Force -Confirm:$false
    return [pscustomobject]@{
        Disk = $DiskNumber
        SystemNumber = [int]$system.PartitionNumber
        System = (Add-DriveLetter -DiskNumber $DiskNumber -PartitionNumber $system.PartitionNumber)
        Windows = (Add-DriveLetter -DiskNumber $DiskNumber -PartitionNumber $windows.PartitionNumber)
    }
}

# The boot files go onto the partition while it still has a letter; then it becomes the EFI
# system partition, which Windows keeps hidden.
function Install-BootFiles {
    param($Layout)
    $code = Invoke-Native -Program (Get-SystemProgram 'bcdboot.exe') -Arguments @(($Layout.Windows + '\Windows'), '/s', $Layout.System, '/f', 'UEFI')
    if ($code -ne 0) { throw (Format-I18nMessage -Key 'err.bootloader' -Values @{ code = $code }) }
    Remove-PartitionAccessPath -DiskNumber $Layout.Disk -PartitionNumber $Layout.SystemNumber -AccessPath ($Layout.System + '\')
    Set-Partition -DiskNumber $Layout.Disk -PartitionNumber $Layout.SystemNumber -GptType $GptSystem
}

# Windows would encrypt drive C: by itself on a VM with a TPM; the application encrypts only
# when asked, with the user's password.
function Disable-DeviceEncryption {
    param([string]$WindowsDir)
    $failure = 'the registry of the new Windows could not be changed'
    Invoke-OfflineHive -File (Join-Path $WindowsDir 'System32\config\SYSTEM') -Failure $failure -Change {
        param($hive)
        # A freshly applied image has one control set.
        $key = $hive + '\ControlSet001\Control\BitLocker'
        $code = Invoke-Native -Program (Get-SystemProgram 'reg.exe') -Arguments @('add', $key, '/v', 'PreventDeviceEncryption', '/t', 'REG_DWORD', '/d', '1', '/f')
        if ($code -ne 0) { throw $failure }
    }
}

# ---- graphics driver ----
# The layout is the one of the driver package for the in-guest install (pack-gpu-drivers.ps1):
# the guest reads a partitioned card's driver from its System32\HostDriverStore.

function Copy-GpuDriversToImage {
    param([string]$WindowsDir, [hashtable]$Plan)
    foreach ($source in @($Plan.Keys)) {
        $destination = Join-Path $WindowsDir $Plan[$source]
        $null = New-Item -ItemType Directory -Path (Split-Path -Path $destination -Parent) -Force
        Copy-Item -LiteralPath $source -Destination $destination -Recurse -Force
    }
}

# The version that went in, empty when nothing did. A failed copy does not stop the creation:
# without a gpuDrv tag the driver refresh before a later start copies it again.
function Add-GpuDrivers {
    param([string]$WindowsDir)
    try {
        $plan = Get-GpuDriverPlan
        if ($plan.Count -eq 0) {
            Write-VxLine 'gpu drivers: none found on the host'
            return ''
        }
        Copy-GpuDriversToImage -WindowsDir $WindowsDir -Plan $plan
        Write-VxLine ('gpu drivers: ' + $plan.Count + ' folders and files copied')
        return [string](Get-GpuDriverVersion)
    } catch {
        Write-VxLine ('gpu drivers not copied: ' + $_.Exception.Message)
        return ''
    }
}

# ---- checks before anything is made ----

Assert-CreationArgs ([ordered]@{
    '-Name' = $Name; '-Id' = $Id; '-VmRoot' = $VmRoot; '-MemoryGB' = $MemoryGB; '-Cpu' = $Cpu; '-DiskGB' = $DiskGB
    '-ImagePath' = $ImagePath; '-Edition' = $Edition
})
Assert-VmName -Name $Name
Assert-TagValue -Parameter '-Id' -Value $Id
Assert-TagValue -Parameter '-GpuPath' -Value $GpuPath
Assert-FolderExists -Path $VmRoot
Assert-FileExists -Path $ImagePath
Assert-VmNameFree -Name $Name
$network = Get-DefaultSwitch

# ---- the creation ----

Invoke-Creation {
    $imageFile = $ImagePath
    if (@('.wim', '.esd') -notcontains [System.IO.Path]::GetExtension($ImagePath).ToLowerInvariant()) {
        Send-Progress -Step 'mount-iso' -Progress 1
        $imageFile = Find-InstallImage -Root (Mount-WindowsIso -Path $ImagePath)
    }

    Send-Progress -Step 'read-image' -Progress 3
    $image = Select-Edition -ImageFile $imageFile -Wanted $Edition
    $imageName = [string]$image.ImageName
    Write-VxLine ('image: ' + $imageName + ' (index ' + $image.ImageIndex + ') from ' + $imageFile)

    Send-Progress -Step 'create-disk' -Progress 6
    $folder = New-CreationFolder -VmRoot $VmRoot -Name $Name
    $diskPath = Get-CreationDiskPath -Folder $folder -Name $Name
    New-CreationDisk -Path $diskPath -Bytes ([int64]$DiskGB * $GiB)
    $layout = New-WindowsLayout -DiskNumber (Mount-CreationVhd -Path $diskPath)
    $windowsDir = $layout.Windows + '\Windows'

    Send-Progress -Step 'apply-image' -Progress $ApplyFrom -Detail $imageName
    Invoke-ApplyImage -ImageFile $imageFile -Index ([int]$image.ImageIndex) -Target ($layout.Windows + '\') -Detail $imageName
    Disable-DeviceEncryption -WindowsDir $windowsDir

    $driverVersion = ''
    if ($Gpu) {
        Send-Progress -Step 'gpu-drivers' -Progress 87
        $driverVersion = Add-GpuDrivers -WindowsDir $windowsDir
    }

    Send-Progress -Step 'bootloader' -Progress 92
    Install-BootFiles -Layout $layout
    Dismount-CreationVhd -Path $diskPath

    Send-Progress -Step 'create-vm' -Progress 96
    $vm = New-CreationVm -Name $Name -VmRoot $VmRoot -DiskPath $diskPath -Network $network -MemoryGB $MemoryGB -Cpu $Cpu
    Set-CreationSecureBoot -Vm $vm -On $true -Template 'MicrosoftWindows'
    Set-VMKeyProtector -VM $vm -NewLocalKeyProtector
    Enable-VMTPM -VM $vm

    $tags = @(('id=' + $Id), 'setup=1')
    if ($Gpu) {
        $tags += 'gpuPending=1'
        if ($GpuPath) { $tags += 'gpuPath=' + $GpuPath }
        if ($driverVersion) { $tags += 'gpuDrv=' + $driverVersion }
    }
    if ($Encrypt) { $tags += 'enc=1' }
    Set-CreationNotes -Vm $vm -Tags $tags
}
