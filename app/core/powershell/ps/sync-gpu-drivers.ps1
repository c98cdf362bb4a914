# Brings the host's graphics driver into one of our Windows VMs that is off: the VM's disk is
# mounted on the host without drive letters, its Windows partition is reached through a folder
# in a temporary folder, and the driver files of the real cards go into its Windows folder in the
# layout of the driver package (pack-gpu-drivers.ps1), where the guest driver of a partitioned
# card reads them. Driver store folders of earlier host drivers are removed from the guest's
# System32\HostDriverStore. Afterwards the VM's gpuDrv tag is the host's driver version.
#   -Name <VM>
# A drive C: encrypted with BitLocker cannot be read from outside: the script then fails with
# err.gpuEncrypted, and the core installs the driver inside the running VM instead.
param(
    [string]$Name = ''
)

. (Join-Path $PSScriptRoot 'common.ps1')
trap { Fail-Script $_.Exception.Message }

$GuestStore = 'System32\HostDriverStore\FileRepository'
# Windows lives on one of these; a data partition with anything else is unreadable (locked).
$ReadableFileSystems = @('NTFS', 'ReFS')

# Links the mounted disk's data partition that holds Windows to $Folder and answers its Windows
# folder; 'locked' when no data partition is readable but one shows no file system, as a
# BitLocker volume does from outside; $null otherwise. $script:LinkedPartition names the
# partition linked, so it is unlinked again.
$script:LinkedPartition = 0
function Open-GuestWindows {
    param([int]$DiskNumber, [string]$Folder)
    $locked = $false
    foreach ($partition in @(Get-Partition -DiskNumber $DiskNumber)) {
        if (@('Basic', 'IFS') -notcontains [string]$partition.Type) { continue }
        $volume = $partition | Get-Volume -ErrorAction SilentlyContinue
        if (-not $volume -or $ReadableFileSystems -notcontains [string]$volume.FileSystem) {
            $locked = $true
            continue
        }
        Add-PartitionAccessPath -DiskNumber $DiskNumber -PartitionNumber $partition.PartitionNumber -AccessPath $Folder -ErrorAction Stop
        $script:LinkedPartition = [int]$partition.PartitionNumber
        if (Test-Path -LiteralPath (Join-Path $Folder 'Windows\System32\config\SYSTEM') -PathType Leaf) { return (Join-Path $Folder 'Windows') }
        Remove-PartitionAccessPath -DiskNumber $DiskNumber -PartitionNumber $partition.PartitionNumber -AccessPath $Folder -ErrorAction Stop
        $script:LinkedPartition = 0
    }
    if ($locked) { return 'locked' }
    return $null
}

# Folders of earlier host drivers would only fill the guest's disk: the guest loads the folder
# of the host's current driver.
function Remove-StaleDriverFolders {
    param([string]$Windows, [hashtable]$Plan)
    $store = Join-Path $Windows $GuestStore
    if (-not (Test-Path -LiteralPath $store -PathType Container)) { return }
    $current = @{}
    foreach ($target in @($Plan.Values)) {
        if ($target.StartsWith($GuestStore + '\', [System.StringComparison]::OrdinalIgnoreCase)) { $current[$target.Substring($GuestStore.Length + 1)] = $true }
    }
    foreach ($entry in @(Get-ChildItem -LiteralPath $store -Directory)) {
        if (-not $current.ContainsKey($entry.Name)) {
            Write-VxLine ('removed earlier driver folder: ' + $entry.Name)
            Remove-Item -LiteralPath $entry.FullName -Recurse -Force
        }
    }
}

# An existing folder is replaced, not copied into: Copy-Item would nest the new one inside it.
function Copy-DriverPlan {
    param([string]$Windows, [hashtable]$Plan)
    $done = 0
    foreach ($source in @($Plan.Keys)) {
        $target = Join-Path $Windows $Plan[$source]
        if (Test-Path -LiteralPath $target) { Remove-Item -LiteralPath $target -Recurse -Force }
        $parent = Split-Path -Path $target -Parent
        if (-not (Test-Path -LiteralPath $parent)) { $null = New-Item -ItemType Directory -Path $parent -Force }
        Copy-Item -LiteralPath $source -Destination $target -Recurse -Force
        $done++
        Send-Progress -Step 'gpu-drivers' -Progress ([math]::Floor(10 + 85 * $done / $Plan.Count)) -Detail $Plan[$source]
    }
}

# ---- checks before the disk is touched ----

if (-not $Name) { Fail-I18n 'err.paramMissing' @{ name = '-Name' } }
$vm = Get-OurVm -Name $Name
if ([string]$vm.State -ne 'Off') { Fail-I18n 'err.mustBeOff' }
# Switched on by the core: the disk cannot be read from outside.
if ((Get-NoteTag -Notes ([string]$vm.Notes) -Key 'enc') -eq '2') { Fail-I18n 'err.gpuEncrypted' }

$version = [string](Get-GpuDriverVersion)
$plan = Get-GpuDriverPlan
if (-not $version -or $plan.Count -eq 0) { Fail-Script 'No graphics driver files were found on this PC.' }
# The version becomes a Notes tag.
if ($version -match '[;=]') { Fail-Script ('unexpected graphics driver version: ' + $version) }

$drive = @(Get-VMHardDiskDrive -VM $vm | Sort-Object -Property @('ControllerType', 'ControllerNumber', 'ControllerLocation')) | Select-Object -First 1
if (-not $drive -or -not $drive.Path) { Fail-Script 'the VM has no virtual disk' }

# ---- the copy; failures are kept until the disk is let go again ----

Send-Progress -Step 'gpu-drivers' -Progress 0
$failure = $null
$mounted = $false
$number = 0
$folder = Join-Path ([System.IO.Path]::GetTempPath()) ('VxGpu' + [guid]::NewGuid().ToString('N'))
try {
    $vhd = Mount-VHD -Path $drive.Path -NoDriveLetter -Passthru -ErrorAction Stop
    $mounted = $true
    $number = [int]($vhd | Get-Disk).Number
    $null = New-Item -ItemType Directory -Path $folder -Force
    $windows = Open-GuestWindows -DiskNumber $number -Folder $folder
    if ($windows -eq 'locked') { throw (Format-I18nMessage -Key 'err.gpuEncrypted') }
    if (-not $windows) { throw 'no readable Windows installation on the VM''s disk' }
    Send-Progress -Step 'gpu-drivers' -Progress 10
    try {
        Remove-StaleDriverFolders -Windows $windows -Plan $plan
        Copy-DriverPlan -Windows $windows -Plan $plan
    } catch {
        Write-VxLine ('driver copy failed: ' + $_.Exception.Message)
        throw (Format-I18nMessage -Key 'err.gpuDriverCopy')
    }
} catch {
    $failure = [string]$_.Exception.Message
} finally {
    if ($script:LinkedPartition) {
        try {
            Remove-PartitionAccessPath -DiskNumber $number -PartitionNumber $script:LinkedPartition -AccessPath $folder -ErrorAction Stop
        } catch { Write-VxLine ('clean-up: ' + $_.Exception.Message) }
    }
    if ($mounted) {
        try { Dismount-VHD -Path $drive.Path -ErrorAction Stop } catch { if (-not $failure) { $failure = [string]$_.Exception.Message } }
    }
    # Never recursively: a folder that still shows the volume would take the VM's files with it.
    if (Test-Path -LiteralPath $folder) {
        try { Remove-Item -LiteralPath $folder -Force -ErrorAction Stop } catch { Write-VxLine ('clean-up: ' + $_.Exception.Message) }
    }
}
if ($failure) { Fail-Script $failure }

Set-NoteTags -Vm $vm -Remove @('gpuDrv') -Add @('gpuDrv=' + $version)
Write-VxLine ('gpu drivers: ' + $plan.Count + ' folders and files copied, version ' + $version)
Send-Progress -Step 'gpu-drivers' -Progress 100
