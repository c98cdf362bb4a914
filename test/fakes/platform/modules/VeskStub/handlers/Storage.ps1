# Storage: the disks of mounted virtual disks with their partitions and volumes, and disc images.
# Part of the VeskStub module. A virtual disk keeps its layout in its state record
# (PartitionStyle, Partitions); a volume with a drive letter is a folder of the host folder.

$script:StorageNs = 'ROOT/Microsoft/Windows/Storage'
$script:MiB = [uint64]1048576
$script:GptTypes = @{
    '{c12a7328-f81f-11d2-ba4b-00a0c93ec93b}' = 'System'
    '{e3c9e316-0b5c-4db8-817d-f92df00215ae}' = 'Reserved'
    '{de94bba4-06d1-4d40-a16a-bfd50179d6ac}' = 'Recovery'
    '{ebd0a0a2-b9e5-4433-87c0-68b6b72699c7}' = 'Basic'
}
$script:BasicGpt = '{ebd0a0a2-b9e5-4433-87c0-68b6b72699c7}'

function New-StorageObject {
    param([string]$Class, [System.Collections.IDictionary]$Property)
    return (New-StubCimObject -Namespace $script:StorageNs -ClassName $Class -Property $Property)
}

function Get-StubAttachedVhds {
    return (@(Get-StubList (Get-StubState).Vhds) | Where-Object { $_.Attached })
}

function Find-StubDisk {
    param([int]$Number)
    return (@(Get-StubAttachedVhds) | Where-Object { [int]$_.DiskNumber -eq $Number } | Select-Object -First 1)
}

function New-DiskObject {
    param($Vhd)
    $partitions = @(Get-StubList $Vhd.Partitions)
    return (New-StorageObject 'MSFT_Disk' ([ordered]@{
        Number = [uint32]$Vhd.DiskNumber
        Path = '\\?\scsi#disk&ven_msft&prod_virtual_disk#' + $Vhd.DiskNumber
        Location = [string]$Vhd.Path
        FriendlyName = 'Msft Virtual Disk'
        UniqueId = [string]$Vhd.Path
        Size = [uint64]$Vhd.Size
        AllocatedSize = [uint64](($partitions | Measure-Object -Property Size -Sum).Sum)
        LogicalSectorSize = [uint32]512
        PhysicalSectorSize = [uint32]4096
        NumberOfPartitions = [uint32]$partitions.Count
        PartitionStyle = [string](Get-StubValue $Vhd 'PartitionStyle' 'RAW')
        BusType = 'File Backed Virtual'
        IsOffline = $false
        IsReadOnly = $false
        IsSystem = $false
        IsBoot = $false
    }))
}

function Get-StubPartitionType {
    param($Vhd, $Partition)
    if ([string](Get-StubValue $Vhd 'PartitionStyle' 'RAW') -eq 'MBR') {
        if ([int](Get-StubValue $Partition 'MbrType' 7) -eq 12) { return 'FAT32' }
        return 'IFS'
    }
    $type = $script:GptTypes[([string](Get-StubValue $Partition 'GptType' $script:BasicGpt)).ToLowerInvariant()]
    if ($type) { return $type }
    return 'Unknown'
}

function New-PartitionObject {
    param($Vhd, $Partition)
    $letter = [char]0
    if ($Partition.DriveLetter) { $letter = [char]([string]$Partition.DriveLetter) }
    $paths = @(Get-StubList $Partition.AccessPaths)
    if ($Partition.DriveLetter) { $paths = @(([string]$Partition.DriveLetter + ':\')) + $paths }
    return (New-StorageObject 'MSFT_Partition' ([ordered]@{
        DiskNumber = [uint32]$Vhd.DiskNumber
        PartitionNumber = [uint32]$Partition.PartitionNumber
        DriveLetter = $letter
        AccessPaths = $paths
        Offset = [uint64]$Partition.Offset
        Size = [uint64]$Partition.Size
        Type = Get-StubPartitionType $Vhd $Partition
        GptType = [string](Get-StubValue $Partition 'GptType' '')
        MbrType = Get-StubValue $Partition 'MbrType'
        IsHidden = [bool](Get-StubValue $Partition 'IsHidden' $false)
        IsActive = [bool](Get-StubValue $Partition 'IsActive' $false)
        IsSystem = (Get-StubPartitionType $Vhd $Partition) -eq 'System'
        IsBoot = $false
        IsReadOnly = $false
        IsOffline = $false
        UniqueId = [string]$Vhd.Path + '#' + $Partition.PartitionNumber
    }))
}

function New-VolumeObject {
    param($Volume, [string]$Letter, [uint64]$Size)
    $fileSystem = [string](Get-StubValue $Volume 'FileSystem' '')
    $type = $fileSystem
    if (-not $type) { $type = 'Unknown' }
    $letterValue = $null
    if ($Letter) { $letterValue = [char]$Letter }
    return (New-StorageObject 'MSFT_Volume' ([ordered]@{
        DriveLetter = $letterValue
        FileSystem = $fileSystem
        FileSystemType = $type
        FileSystemLabel = [string](Get-StubValue $Volume 'FileSystemLabel' '')
        Size = $Size
        SizeRemaining = [uint64](Get-StubValue $Volume 'SizeRemaining' $Size)
        HealthStatus = 'Healthy'
        DriveType = 'Fixed'
        Path = '\\?\Volume{' + [guid]::Empty + '}\'
    }))
}

# The disks a call names: -Number, -InputObject or -Disk objects, -Path; all without any.
function Resolve-StubDisks {
    param([string]$NumberParameter = 'Number')
    $disks = @()
    if (Test-StubParam $NumberParameter) {
        foreach ($number in @(Get-StubParam $NumberParameter)) {
            $disk = Find-StubDisk ([int]$number)
            if ($disk) { $disks += $disk } else { Write-StubError ('No MSFT_Disk objects found with property ''Number'' equal to ''' + $number + '''.') 'ObjectNotFound' }
        }
        return , $disks
    }
    foreach ($parameter in @('InputObject', 'Disk')) {
        if (Test-StubParam $parameter) {
            foreach ($object in @(Get-StubParam $parameter)) {
                $number = $object.Number
                if ($null -eq $number) { $number = $object.DiskNumber }
                $disk = Find-StubDisk ([int]$number)
                if ($disk) { $disks += $disk }
            }
            return , $disks
        }
    }
    return , @(Get-StubAttachedVhds)
}

# Partition objects -> (disk record, partition record) pairs.
function ConvertFrom-StubPartitionObjects {
    param($Objects)
    $pairs = @()
    foreach ($object in @($Objects)) {
        $disk = Find-StubDisk ([int]$object.DiskNumber)
        if (-not $disk) { continue }
        $partition = @(Get-StubList $disk.Partitions) | Where-Object { [int]$_.PartitionNumber -eq [int]$object.PartitionNumber } | Select-Object -First 1
        if ($partition) { $pairs += , @($disk, $partition) }
    }
    return , $pairs
}

# Partitions a call names: by disk and partition number, drive letter or partition objects.
function Resolve-StubPartitions {
    $pairs = @()
    if (Test-StubParam 'InputObject') { return , (ConvertFrom-StubPartitionObjects (Get-StubParam 'InputObject')) }
    if (Test-StubParam 'DriveLetter') {
        $letters = @(Get-StubParam 'DriveLetter' | ForEach-Object { ([string]$_).ToUpperInvariant() })
        foreach ($disk in (Get-StubAttachedVhds)) {
            foreach ($partition in @(Get-StubList $disk.Partitions)) {
                if ($partition.DriveLetter -and $letters -contains ([string]$partition.DriveLetter).ToUpperInvariant()) { $pairs += , @($disk, $partition) }
            }
        }
        return , $pairs
    }
    $disks = Resolve-StubDisks -NumberParameter 'DiskNumber'
    foreach ($disk in $disks) {
        foreach ($partition in @(Get-StubList $disk.Partitions)) {
            if ((Test-StubParam 'PartitionNumber') -and @(Get-StubParam 'PartitionNumber' | ForEach-Object { [int]$_ }) -notcontains [int]$partition.PartitionNumber) { continue }
            $pairs += , @($disk, $partition)
        }
    }
    if ((Test-StubParam 'PartitionNumber') -and $pairs.Count -eq 0) {
        Write-StubError ('No MSFT_Partition objects found with property ''PartitionNumber'' equal to ''' + (Get-StubParam 'PartitionNumber') + '''.') 'ObjectNotFound'
    }
    return , $pairs
}

# The folder behind a volume; it keeps its files across mounts.
function Get-StubVolumeFolder {
    param($Vhd, $Partition)
    $key = ([string]$Vhd.Path) -replace '[^A-Za-z0-9]+', '_'
    $folder = [System.IO.Path]::Combine((Get-StubHostFile 'volumes'), $key, [string]$Partition.PartitionNumber)
    $null = [System.IO.Directory]::CreateDirectory($folder)
    return $folder
}

function Get-StubUsedLetters {
    $used = @(Get-StubDriveLetters (Get-StubState))
    foreach ($image in @(Get-StubList (Get-StubState).DiskImages)) { if ($image.Attached -and $image.DriveLetter) { $used += [string]$image.DriveLetter } }
    return ($used | ForEach-Object { $_.ToUpperInvariant() })
}

function Set-StubPartitionLetter {
    param($Vhd, $Partition, [string]$Letter)
    if (-not $Letter) {
        $used = Get-StubUsedLetters
        $Letter = @([char[]](70..90) | ForEach-Object { [string]$_ } | Where-Object { $used -notcontains $_ }) | Select-Object -First 1
        if (-not $Letter) { Write-StubError 'No drive letter is free.'; return }
    }
    $Partition.DriveLetter = $Letter.ToUpperInvariant()
    Set-StubChanged
    $folder = Get-StubVolumeFolder $Vhd $Partition
    if (-not (Get-PSDrive -Name $Letter -PSProvider FileSystem -ErrorAction SilentlyContinue)) {
        $null = New-PSDrive -Name $Letter -PSProvider FileSystem -Root $folder -Scope Global
    }
}

# Mounting without -NoDriveLetter gives formatted volumes a letter.
function Add-StubVolumeLetters {
    param($Vhd)
    foreach ($partition in @(Get-StubList $Vhd.Partitions)) {
        if ($partition.Volume -and $partition.Volume.FileSystem -and -not $partition.DriveLetter -and (Get-StubPartitionType $Vhd $partition) -in @('Basic', 'IFS')) {
            Set-StubPartitionLetter $Vhd $partition ''
        }
    }
}

function Get-StubSupportedSize {
    param($Vhd, $Partition)
    $end = [uint64]$Vhd.Size - $script:MiB
    foreach ($other in @(Get-StubList $Vhd.Partitions)) {
        if ([uint64]$other.Offset -gt [uint64]$Partition.Offset -and [uint64]$other.Offset -lt $end) { $end = [uint64]$other.Offset }
    }
    $minimum = [uint64](Get-StubValue $Partition 'MinimumSize' $Partition.Size)
    return @{ SizeMin = $minimum; SizeMax = $end - [uint64]$Partition.Offset }
}

Register-StubHandler 'Get-Disk' {
    foreach ($disk in (Resolve-StubDisks)) {
        if ((Test-StubParam 'Path') -and @(Get-StubParam 'Path') -notcontains [string]$disk.Path) { continue }
        New-DiskObject $disk
    }
}

Register-StubHandler 'Initialize-Disk' {
    foreach ($disk in (Resolve-StubDisks)) {
        if ([string](Get-StubValue $disk 'PartitionStyle' 'RAW') -ne 'RAW') {
            Write-StubError 'The disk has already been initialized.' 'InvalidOperation'
            continue
        }
        $disk.PartitionStyle = [string](Get-StubParam 'PartitionStyle' 'GPT')
        $disk.Partitions = @()
        Set-StubChanged
        if (Test-StubParam 'PassThru') { New-DiskObject $disk }
    }
}

Register-StubHandler 'Get-Partition' {
    foreach ($pair in (Resolve-StubPartitions)) { New-PartitionObject $pair[0] $pair[1] }
}

Register-StubHandler 'New-Partition' {
    foreach ($disk in (Resolve-StubDisks -NumberParameter 'DiskNumber')) {
        if ([string](Get-StubValue $disk 'PartitionStyle' 'RAW') -eq 'RAW') {
            Write-StubError 'The disk has not been initialized.' 'InvalidOperation'
            continue
        }
        $partitions = @(Get-StubList $disk.Partitions)
        $offset = $script:MiB
        foreach ($partition in $partitions) {
            $end = [uint64]$partition.Offset + [uint64]$partition.Size
            if ($end -gt $offset) { $offset = $end }
        }
        if (Test-StubParam 'Offset') { $offset = [uint64](Get-StubParam 'Offset') }
        $free = [uint64]$disk.Size - $script:MiB - $offset
        $size = $free
        if (Test-StubParam 'Size') { $size = [uint64](Get-StubParam 'Size') }
        if ($size -gt $free -or $size -eq 0) {
            Write-StubError 'Not enough available capacity.' 'InvalidArgument'
            continue
        }
        $number = ($partitions | Measure-Object -Property PartitionNumber -Maximum).Maximum + 1
        $partition = [ordered]@{ PartitionNumber = [int]$number; Offset = $offset; Size = $size; GptType = [string](Get-StubParam 'GptType' $script:BasicGpt); DriveLetter = $null }
        if (Test-StubParam 'MbrType') { $partition.MbrType = [string](Get-StubParam 'MbrType') }
        if (Test-StubParam 'IsHidden') { $partition.IsHidden = $true }
        if (Test-StubParam 'IsActive') { $partition.IsActive = $true }
        $disk.Partitions = $partitions + @($partition)
        Set-StubChanged
        if (Test-StubParam 'DriveLetter') { Set-StubPartitionLetter $disk $partition ([string](Get-StubParam 'DriveLetter')) }
        elseif (Test-StubParam 'AssignDriveLetter') { Set-StubPartitionLetter $disk $partition '' }
        New-PartitionObject $disk $partition
    }
}

Register-StubHandler 'Resize-Partition' {
    foreach ($pair in (Resolve-StubPartitions)) {
        $supported = Get-StubSupportedSize $pair[0] $pair[1]
        $size = [uint64](Get-StubParam 'Size')
        if ($size -lt $supported.SizeMin -or $size -gt $supported.SizeMax) {
            Write-StubError 'Size Not Supported' 'InvalidArgument'
            continue
        }
        $pair[1].Size = $size
        Set-StubChanged
    }
}

Register-StubHandler 'Get-PartitionSupportedSize' {
    foreach ($pair in (Resolve-StubPartitions)) {
        $supported = Get-StubSupportedSize $pair[0] $pair[1]
        New-StubObject @('Microsoft.Management.Infrastructure.CimInstance#ROOT/Microsoft/Windows/Storage/MSFT_Partition#GetSupportedSize') ([ordered]@{ SizeMin = [uint64]$supported.SizeMin; SizeMax = [uint64]$supported.SizeMax })
    }
}

Register-StubHandler 'Set-Partition' {
    foreach ($pair in (Resolve-StubPartitions)) {
        $partition = $pair[1]
        if (Test-StubParam 'GptType') { $partition.GptType = [string](Get-StubParam 'GptType') }
        if (Test-StubParam 'MbrType') { $partition.MbrType = [string](Get-StubParam 'MbrType') }
        if (Test-StubParam 'IsHidden') { $partition.IsHidden = [bool](Get-StubParam 'IsHidden') }
        if (Test-StubParam 'IsActive') { $partition.IsActive = [bool](Get-StubParam 'IsActive') }
        if (Test-StubParam 'NewDriveLetter') { Set-StubPartitionLetter $pair[0] $partition ([string](Get-StubParam 'NewDriveLetter')) }
        Set-StubChanged
    }
}

# A folder access path shows the volume in an empty folder, as a mount point does: here the
# folder becomes a link to the volume's folder, and an empty folder again when the path goes.
function Get-StubAccessFolder {
    param([string]$Path)
    return (ConvertTo-StubLocalPath $Path).TrimEnd('\', '/')
}

function Add-StubAccessFolder {
    param($Vhd, $Partition, [string]$Path)
    $folder = Get-StubAccessFolder $Path
    if (-not [System.IO.Directory]::Exists($folder)) { Write-StubError ('The access path ' + $Path + ' is not valid: the folder does not exist.') 'InvalidArgument'; return }
    if ([System.IO.Directory]::EnumerateFileSystemEntries($folder).GetEnumerator().MoveNext()) { Write-StubError ('The access path ' + $Path + ' is not valid: the folder is not empty.') 'InvalidArgument'; return }
    [System.IO.Directory]::Delete($folder)
    $null = [System.IO.Directory]::CreateSymbolicLink($folder, (Get-StubVolumeFolder $Vhd $Partition))
    $Partition.AccessPaths = @(Get-StubList $Partition.AccessPaths) + @($Path)
    Set-StubChanged
}

function Remove-StubAccessFolder {
    param($Partition, [string]$Path)
    $folder = Get-StubAccessFolder $Path
    $link = New-Object System.IO.DirectoryInfo $folder
    if ($link.Exists -and $link.LinkTarget) {
        $link.Delete()
        $null = [System.IO.Directory]::CreateDirectory($folder)
    }
    $Partition.AccessPaths = @(Get-StubList $Partition.AccessPaths | Where-Object { $_ -ne $Path })
    Set-StubChanged
}

Register-StubHandler 'Add-PartitionAccessPath' {
    foreach ($pair in (Resolve-StubPartitions)) {
        if (Test-StubParam 'AssignDriveLetter') {
            if ($pair[1].DriveLetter) { Write-StubError 'The partition already has a drive letter.' 'InvalidOperation'; continue }
            Set-StubPartitionLetter $pair[0] $pair[1] ''
        } elseif (Test-StubParam 'AccessPath') {
            $path = [string](Get-StubParam 'AccessPath')
            if ($path -match '^([A-Za-z]):\\?$') { Set-StubPartitionLetter $pair[0] $pair[1] $Matches[1] }
            else { Add-StubAccessFolder $pair[0] $pair[1] $path }
        }
    }
}

Register-StubHandler 'Remove-PartitionAccessPath' {
    $path = [string](Get-StubParam 'AccessPath')
    foreach ($pair in (Resolve-StubPartitions)) {
        $partition = $pair[1]
        if ($path -match '^([A-Za-z]):\\?$') {
            if ([string]$partition.DriveLetter -ne $Matches[1].ToUpperInvariant()) { Write-StubError ('The access path ' + $path + ' is not valid.') 'InvalidArgument'; continue }
            $partition.DriveLetter = $null
        } else {
            if (@(Get-StubList $partition.AccessPaths) -notcontains $path) { Write-StubError ('The access path ' + $path + ' is not valid.') 'InvalidArgument'; continue }
            Remove-StubAccessFolder $partition $path
        }
        Set-StubChanged
    }
}

function Get-StubPartitionVolumePairs {
    if (Test-StubParam 'Partition') { return , (ConvertFrom-StubPartitionObjects (Get-StubParam 'Partition')) }
    if (Test-StubParam 'DriveLetter') { return , (Resolve-StubPartitions) }
    $all = @()
    foreach ($disk in (Get-StubAttachedVhds)) { foreach ($partition in @(Get-StubList $disk.Partitions)) { $all += , @($disk, $partition) } }
    return , $all
}

Register-StubHandler 'Get-Volume' {
    if (Test-StubParam 'DiskImage') {
        foreach ($image in @(Get-StubParam 'DiskImage')) {
            $record = Find-StubDiskImage ([string]$image.ImagePath)
            if ($record -and $record.Attached) { New-VolumeObject @{ FileSystem = 'UDF'; FileSystemLabel = [string](Get-StubValue $record 'Label' 'DVD') } ([string]$record.DriveLetter) ([uint64](Get-StubValue $record 'Size' 0)) }
        }
        return
    }
    foreach ($pair in (Get-StubPartitionVolumePairs)) {
        $partition = $pair[1]
        if (-not (Test-StubParam 'Partition') -and -not $partition.Volume) { continue }
        New-VolumeObject (Get-StubValue $partition 'Volume' @{}) ([string]$partition.DriveLetter) ([uint64]$partition.Size)
    }
}

Register-StubHandler 'Format-Volume' {
    foreach ($pair in (Get-StubPartitionVolumePairs)) {
        $partition = $pair[1]
        $partition.Volume = [ordered]@{ FileSystem = [string](Get-StubParam 'FileSystem' 'NTFS'); FileSystemLabel = [string](Get-StubParam 'NewFileSystemLabel' '') }
        Set-StubChanged
        New-VolumeObject $partition.Volume ([string]$partition.DriveLetter) ([uint64]$partition.Size)
    }
}

# ---- disc images ----

function Find-StubDiskImage {
    param([string]$Path)
    return (Find-StubRecord (Get-StubState).DiskImages 'ImagePath' $Path)
}

# A disc image is known from the state, or from a file that exists; it is then added.
function Get-StubDiskImageRecord {
    param([string]$Path)
    $image = Find-StubDiskImage $Path
    if ($image) { return $image }
    if (-not (Test-StubFile $Path)) {
        Write-StubError ('The system cannot find the file specified: ' + $Path) 'ObjectNotFound' $Path
        return $null
    }
    $state = Get-StubState
    $image = [ordered]@{ ImagePath = $Path; Attached = $false; StorageType = 'ISO'; Size = [uint64]([System.IO.FileInfo](ConvertTo-StubLocalPath $Path)).Length }
    $state.DiskImages = @(Get-StubList $state.DiskImages) + @($image)
    Set-StubChanged
    return $image
}

function New-DiskImageObject {
    param($Image)
    $number = $null
    if ($Image.Attached) { $number = [uint32](Get-StubValue $Image 'Number' 9) }
    return (New-StorageObject 'MSFT_DiskImage' ([ordered]@{
        ImagePath = [string]$Image.ImagePath
        Attached = [bool]$Image.Attached
        StorageType = [uint32]1
        Size = [uint64](Get-StubValue $Image 'Size' 0)
        FileSize = [uint64](Get-StubValue $Image 'Size' 0)
        Number = $number
        DevicePath = $(if ($Image.Attached) { '\\.\CDROM0' } else { $null })
    }))
}

Register-StubHandler 'Get-DiskImage' {
    foreach ($path in @(Get-StubParam 'ImagePath')) {
        $image = Get-StubDiskImageRecord ([string]$path)
        if ($image) { New-DiskImageObject $image }
    }
}

Register-StubHandler 'Mount-DiskImage' {
    foreach ($path in @(Get-StubParam 'ImagePath')) {
        $image = Get-StubDiskImageRecord ([string]$path)
        if (-not $image) { continue }
        if ($image.Attached) { Write-StubError 'The process cannot access the file because it is being used by another process.' 'ResourceBusy'; continue }
        $image.Attached = $true
        if (-not (Test-StubParam 'NoDriveLetter')) {
            $used = Get-StubUsedLetters
            $letter = [string](Get-StubValue $image 'DriveLetter' '')
            if (-not $letter) { $letter = @([char[]](70..90) | ForEach-Object { [string]$_ } | Where-Object { $used -notcontains $_ }) | Select-Object -First 1 }
            $image.DriveLetter = $letter
            $folder = [System.IO.Path]::Combine((Get-StubHostFile 'images'), (([string]$image.ImagePath) -replace '[^A-Za-z0-9]+', '_'))
            $null = [System.IO.Directory]::CreateDirectory($folder)
            if (-not (Get-PSDrive -Name $letter -PSProvider FileSystem -ErrorAction SilentlyContinue)) { $null = New-PSDrive -Name $letter -PSProvider FileSystem -Root $folder -Scope Global }
        }
        Set-StubChanged
        if (Test-StubParam 'PassThru') { New-DiskImageObject $image }
    }
}

Register-StubHandler 'Dismount-DiskImage' {
    foreach ($path in @(Get-StubParam 'ImagePath')) {
        $image = Find-StubDiskImage ([string]$path)
        if (-not $image -or -not $image.Attached) { Write-StubError ('The disk image ' + $path + ' is not attached.') 'InvalidOperation'; continue }
        $image.Attached = $false
        Set-StubChanged
        New-DiskImageObject $image
    }
}
