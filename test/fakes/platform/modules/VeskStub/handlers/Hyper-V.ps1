# Hyper-V: VMs, their devices and settings, checkpoints, virtual disks, switches, the host.
# Part of the VeskStub module; the objects carry the property names of the Hyper-V module's types.

$script:HV = 'Microsoft.HyperV.PowerShell.'
$script:BusyState = 'The operation cannot be performed while the virtual machine is in its current state.'
# Integration services every VM has, with the id part Hyper-V gives them.
$script:IntegrationServiceIds = [ordered]@{
    'Guest Service Interface' = '6C09BB55-D683-4DA0-8931-C9BF705F6480'
    'Heartbeat' = '84EAAE65-2F2E-45F5-9BB5-0E857DC8EB47'
    'Key-Value Pair Exchange' = '2A34B1C2-FD73-4043-8A5B-8C2675CA7C74'
    'Shutdown' = '9F8233AC-BE49-4C79-8EE3-E7E1985B2077'
    'Time Synchronization' = '2497F4DE-E9FA-4204-80E4-4B75C46419C0'
    'VSS' = '5CED1297-4598-4915-A5FC-AD21BB4D02A4'
}

function Get-StubState { return $script:Call.State }

function Get-StubHost {
    $state = Get-StubState
    if (-not $state.Host) { $state.Host = [ordered]@{} }
    return $state.Host
}

function Get-StubComputerName {
    param($State = (Get-StubState))
    $name = [string](Get-StubValue $State.Host 'ComputerName' '')
    if (-not $name) { $name = 'VESKHOST' }
    return $name
}

function Get-StubVmList {
    $state = Get-StubState
    if ($null -eq $state.VMs) { $state.VMs = @() }
    return (Get-StubList $state.VMs)
}

function Find-StubVmById {
    param($Id)
    $wanted = [string]$Id
    foreach ($vm in (Get-StubVmList)) { if ([string]$vm.VMId -eq $wanted) { return $vm } }
    return $null
}

function Test-StubRunning { param($Vm) return [string]$Vm.State -eq 'Running' }

function Get-StubValue {
    param($Record, [string]$Key, $Default = $null)
    if ($Record -is [System.Collections.IDictionary] -and $Record.Contains($Key) -and $null -ne $Record[$Key]) { return $Record[$Key] }
    return $Default
}

# The VMs a call names: by VM objects, by names (wildcards allowed), by id; all without any.
function Resolve-StubVms {
    param([string[]]$NameParameters = @('VMName', 'Name'), [switch]$AllWhenNone)
    $found = New-Object System.Collections.Generic.List[object]
    $add = { param($vm) if ($vm -and -not $found.Contains($vm)) { $found.Add($vm) } }
    foreach ($objectParameter in @('VM', 'VMSnapshot', 'VMMemory', 'VMProcessor', 'VMVideo', 'VMFirmware', 'VMIntegrationService', 'VMGpuPartitionAdapter')) {
        if (-not (Test-StubParam $objectParameter)) { continue }
        foreach ($object in @(Get-StubParam $objectParameter)) {
            $vm = Find-StubVmById $object.VMId
            if (-not $vm) { Write-StubError ('Hyper-V was unable to find a virtual machine with ID "' + $object.VMId + '".') 'ObjectNotFound' } else { & $add $vm }
        }
        return $found.ToArray()
    }
    foreach ($idParameter in @('Id', 'VMId')) {
        if (-not (Test-StubParam $idParameter)) { continue }
        foreach ($id in @(Get-StubParam $idParameter)) {
            $vm = Find-StubVmById $id
            if (-not $vm) { Write-StubError ('Hyper-V was unable to find a virtual machine with ID "' + $id + '".') 'ObjectNotFound' } else { & $add $vm }
        }
        return $found.ToArray()
    }
    foreach ($nameParameter in $NameParameters) {
        if (-not (Test-StubParam $nameParameter)) { continue }
        foreach ($name in @(Get-StubParam $nameParameter)) {
            $matched = @((Get-StubVmList) | Where-Object { Test-StubLike ([string]$_.Name) @([string]$name) })
            if ($matched.Count -eq 0 -and -not [System.Management.Automation.WildcardPattern]::ContainsWildcardCharacters([string]$name)) {
                Write-StubError ('Hyper-V was unable to find a virtual machine with name "' + $name + '".') 'ObjectNotFound' $name
            }
            foreach ($vm in $matched) { & $add $vm }
        }
        return $found.ToArray()
    }
    if ($AllWhenNone) { return (Get-StubVmList) }
}

# Hyper-V changes devices and settings only while the VM is off.
function Test-StubVmOff {
    param($Vm, [string]$What)
    if ([string]$Vm.State -eq 'Off') { return $true }
    Write-StubError ("Failed to modify " + $What + " of '" + $Vm.Name + "'. " + $script:BusyState + " (Virtual machine ID " + $Vm.VMId + ")")
    return $false
}

# ---- objects ----

function New-VmObject {
    param($Vm)
    $running = Test-StubRunning $Vm
    $startup = [int64](Get-StubValue $Vm 'MemoryStartup' 2147483648)
    $assigned = 0
    if ($running) { $assigned = [int64](Get-StubValue $Vm 'MemoryAssigned' $startup) }
    $heartbeat = $null
    if ($running) { $heartbeat = Get-StubValue $Vm 'Heartbeat' 'OkApplicationsHealthy' }
    $uptime = [timespan]::Zero
    if ($running) { $uptime = [timespan]::FromSeconds([double](Get-StubValue $Vm 'Uptime' 0)) }
    $cpu = 0
    if ($running) { $cpu = [int](Get-StubValue $Vm 'CPUUsage' 0) }
    $path = [string](Get-StubValue $Vm 'Path' '')
    return (New-StubObject @(($script:HV + 'VirtualMachine'), ($script:HV + 'VirtualMachineBase')) ([ordered]@{
        Name = [string]$Vm.Name
        Id = [guid][string]$Vm.VMId
        VMId = [guid][string]$Vm.VMId
        VMName = [string]$Vm.Name
        ComputerName = Get-StubComputerName
        State = [string]$Vm.State
        Status = 'Operating normally'
        Heartbeat = $heartbeat
        Uptime = $uptime
        CPUUsage = $cpu
        MemoryAssigned = $assigned
        MemoryDemand = $assigned
        MemoryStartup = $startup
        MemoryMinimum = [int64](Get-StubValue $Vm 'MemoryMinimum' 536870912)
        MemoryMaximum = [int64](Get-StubValue $Vm 'MemoryMaximum' 1099511627776)
        DynamicMemoryEnabled = [bool](Get-StubValue $Vm 'DynamicMemoryEnabled' $false)
        ProcessorCount = [int64](Get-StubValue $Vm 'ProcessorCount' 1)
        Generation = [int](Get-StubValue $Vm 'Generation' 2)
        Version = [string](Get-StubValue $Vm 'Version' '12.0')
        Notes = [string](Get-StubValue $Vm 'Notes' '')
        Path = $path
        ConfigurationLocation = [string](Get-StubValue $Vm 'ConfigurationLocation' $path)
        SnapshotFileLocation = [string](Get-StubValue $Vm 'SnapshotFileLocation' $path)
        AutomaticStopAction = [string](Get-StubValue $Vm 'AutomaticStopAction' 'Save')
        AutomaticStartAction = [string](Get-StubValue $Vm 'AutomaticStartAction' 'StartIfRunning')
        AutomaticCheckpointsEnabled = [bool](Get-StubValue $Vm 'AutomaticCheckpointsEnabled' $true)
        CheckpointType = [string](Get-StubValue $Vm 'CheckpointType' 'Production')
        GuestControlledCacheTypes = [bool](Get-StubValue $Vm 'GuestControlledCacheTypes' $false)
        LowMemoryMappedIoSpace = [uint32](Get-StubValue $Vm 'LowMemoryMappedIoSpace' 134217728)
        HighMemoryMappedIoSpace = [uint64](Get-StubValue $Vm 'HighMemoryMappedIoSpace' 536870912)
        EnhancedSessionTransportType = [string](Get-StubValue $Vm 'EnhancedSessionTransportType' 'HvSocket')
        IsDeleted = $false
    }))
}

function Get-StubControllerName {
    param($Drive, [string]$Kind)
    return ($Kind + ' on ' + (Get-StubValue $Drive 'ControllerType' 'SCSI') + ' controller number ' + (Get-StubValue $Drive 'ControllerNumber' 0) + ' at location ' + (Get-StubValue $Drive 'ControllerLocation' 0))
}

function New-DriveObject {
    param($Vm, $Drive, [string]$Kind = 'HardDiskDrive', $Snapshot = $null)
    $label = 'Hard Drive'
    if ($Kind -eq 'DvdDrive') { $label = 'DVD Drive' }
    $properties = [ordered]@{
        VMName = [string]$Vm.Name
        VMId = [guid][string]$Vm.VMId
        ComputerName = Get-StubComputerName
        Name = Get-StubControllerName $Drive $label
        Id = ('Microsoft:' + $Vm.VMId + '\' + $Kind + '\' + (Get-StubValue $Drive 'ControllerNumber' 0) + '\' + (Get-StubValue $Drive 'ControllerLocation' 0))
        Path = [string](Get-StubValue $Drive 'Path' '')
        DiskNumber = $null
        ControllerType = [string](Get-StubValue $Drive 'ControllerType' 'SCSI')
        ControllerNumber = [int](Get-StubValue $Drive 'ControllerNumber' 0)
        ControllerLocation = [int](Get-StubValue $Drive 'ControllerLocation' 0)
    }
    if ($Snapshot) {
        $properties['VMSnapshotId'] = [guid][string]$Snapshot.Id
        $properties['VMSnapshotName'] = [string]$Snapshot.Name
    }
    return (New-StubObject @(($script:HV + $Kind), ($script:HV + 'Drive'), ($script:HV + 'VMComponentObject')) $properties)
}

function New-VmPartObject {
    param([string]$Type, $Vm, [System.Collections.IDictionary]$Property)
    $properties = [ordered]@{ VMName = [string]$Vm.Name; VMId = [guid][string]$Vm.VMId; ComputerName = Get-StubComputerName }
    foreach ($key in $Property.Keys) { $properties[$key] = $Property[$key] }
    return (New-StubObject @(($script:HV + $Type)) $properties)
}

function Get-StubIntegrationServices {
    param($Vm)
    $stored = @(Get-StubList $Vm.IntegrationServices)
    $list = foreach ($name in $script:IntegrationServiceIds.Keys) {
        $entry = $stored | Where-Object { [string]$_.Name -eq $name } | Select-Object -First 1
        $enabled = $name -ne 'Guest Service Interface'
        if ($entry) { $enabled = [bool]$entry.Enabled }
        [ordered]@{ Name = $name; Enabled = $enabled }
    }
    return $list
}

function Set-StubIntegrationService {
    param($Vm, [string]$Name, [bool]$Enabled)
    $list = @(Get-StubIntegrationServices $Vm)
    foreach ($entry in $list) { if ($entry.Name -eq $Name) { $entry.Enabled = $Enabled } }
    $Vm.IntegrationServices = $list
    Set-StubChanged
}

function Test-StubIntegrationService {
    param($Vm, [string]$Name)
    return [bool](@(Get-StubIntegrationServices $Vm) | Where-Object { $_.Name -eq $Name -and $_.Enabled })
}

# Hyper-V reports as the smallest size the end of the last partition; a disk without a layout
# in the state has its given minimum, else none.
function Get-StubVhdMinimum {
    param($Vhd)
    $partitions = @(Get-StubList $Vhd.Partitions)
    if ($partitions.Count -eq 0) { return [uint64](Get-StubValue $Vhd 'MinimumSize' 0) }
    $end = [uint64]0
    foreach ($partition in $partitions) { $end = [math]::Max($end, [uint64]$partition.Offset + [uint64]$partition.Size) }
    return [uint64]($end + 1048576)
}

function New-VhdObject {
    param($Vhd)
    $attached = [bool](Get-StubValue $Vhd 'Attached' $false)
    # As unsigned as the disk numbers of the storage cmdlets, so a mounted disk piped to Get-Disk
    # binds by its number.
    $number = $null
    if ($attached) { $number = [uint32]$Vhd.DiskNumber }
    $size = [uint64](Get-StubValue $Vhd 'Size' 0)
    return (New-StubObject @('Microsoft.Vhd.PowerShell.VirtualHardDisk') ([ordered]@{
        ComputerName = Get-StubComputerName
        Path = [string]$Vhd.Path
        VhdFormat = [string](Get-StubValue $Vhd 'VhdFormat' 'VHDX')
        VhdType = [string](Get-StubValue $Vhd 'VhdType' 'Dynamic')
        FileSize = [uint64](Get-StubValue $Vhd 'FileSize' 4194304)
        Size = $size
        MinimumSize = Get-StubVhdMinimum $Vhd
        LogicalSectorSize = [uint32](Get-StubValue $Vhd 'LogicalSectorSize' 512)
        PhysicalSectorSize = [uint32](Get-StubValue $Vhd 'PhysicalSectorSize' 4096)
        BlockSize = [uint32](Get-StubValue $Vhd 'BlockSize' 33554432)
        ParentPath = [string](Get-StubValue $Vhd 'ParentPath' '')
        DiskIdentifier = [string](Get-StubValue $Vhd 'DiskIdentifier' '')
        Attached = $attached
        DiskNumber = $number
        Number = $number
    }))
}

# A disk file holds its record in its first line (New-StubDiskFile), so a byte copy of a disk is
# a disk the host knows from then on, as Hyper-V reads any disk file it is shown.
function Find-StubVhd {
    param([string]$Path)
    $state = Get-StubState
    $known = Find-StubRecord $state.Vhds 'Path' $Path
    if ($known) { return $known }
    $local = ConvertTo-StubLocalPath $Path
    if ($local -eq $Path -or -not [System.IO.File]::Exists($local)) { return $null }
    $record = $null
    try {
        $reader = New-Object System.IO.StreamReader $local
        try { $first = $reader.ReadLine() } finally { $reader.Dispose() }
        $record = ConvertFrom-Json -InputObject $first -AsHashtable
    } catch { return $null }
    if ($record -isnot [System.Collections.IDictionary] -or -not $record.Contains('VhdFormat')) { return $null }
    $record.Path = $Path
    $record.Attached = $false
    $record.DiskNumber = $null
    $state.Vhds = @(Get-StubList $state.Vhds) + @($record)
    Set-StubChanged
    return $record
}

# A disk file must be known to the host and still be there.
function Get-StubVhdOrError {
    param([string]$Path)
    $vhd = Find-StubVhd $Path
    $local = ConvertTo-StubLocalPath $Path
    if (-not $vhd -or ($local -ne $Path -and -not [System.IO.File]::Exists($local))) {
        Write-StubError ("Getting the mounted storage instance for the path '" + $Path + "' failed. The system cannot find the file specified.") 'ObjectNotFound' $Path
        return $null
    }
    return $vhd
}

# ---- VMs ----

Register-StubHandler 'Get-VM' {
    foreach ($vm in (Resolve-StubVms -NameParameters @('Name') -AllWhenNone)) { New-VmObject $vm }
}

# Hyper-V's answer when fixed memory does not fit into what is free.
function Get-StubStartFailure {
    param($Vm)
    $available = Get-StubAvailableMemory
    $dynamic = [bool](Get-StubValue $Vm 'DynamicMemoryEnabled' $false)
    $startup = [int64](Get-StubValue $Vm 'MemoryStartup' 2147483648)
    if (-not $dynamic -and $null -ne $available -and $startup -gt $available) {
        return ("'" + $Vm.Name + "' failed to start. (Virtual machine ID " + $Vm.VMId + ") '" + $Vm.Name + "' could not initialize memory: Ran out of memory (0x8007000E). (Virtual machine ID " + $Vm.VMId + ")")
    }
    return $null
}

Register-StubHandler 'Start-VM' {
    foreach ($vm in (Resolve-StubVms)) {
        if (Test-StubRunning $vm) {
            Write-StubError ("'" + $vm.Name + "' failed to change state. The operation cannot be performed while the object is in its current state.")
            continue
        }
        $failure = Get-StubStartFailure $vm
        if ($failure) { Write-StubError $failure; continue }
        $vm.State = 'Running'
        $vm.Uptime = 0
        Set-StubChanged
        if (Test-StubParam 'Passthru') { New-VmObject $vm }
    }
}

function New-StubJob {
    param([string]$Failure)
    if ($Failure) { return (Start-ThreadJob -ScriptBlock { param($m) throw $m } -ArgumentList $Failure) }
    return (Start-ThreadJob -ScriptBlock { })
}

Register-StubHandler 'Stop-VM' {
    foreach ($vm in (Resolve-StubVms)) {
        $failure = $null
        if ([string]$vm.State -eq 'Off') {
            Write-StubWarning ("The virtual machine '" + $vm.Name + "' is already in the specified state.")
        } elseif (Test-StubParam 'TurnOff') {
            $vm.State = 'Off'
        } elseif (Test-StubParam 'Save') {
            $vm.State = 'Saved'
        } elseif (-not (Test-StubRunning $vm) -or -not (Test-StubIntegrationService $vm 'Shutdown')) {
            $failure = "The virtual machine '" + $vm.Name + "' could not be shut down: the shutdown integration service is not available."
        } else {
            $vm.State = 'Off'
        }
        Set-StubChanged
        if (Test-StubParam 'AsJob') { New-StubJob $failure; continue }
        if ($failure) { Write-StubError $failure; continue }
        if (Test-StubParam 'Passthru') { New-VmObject $vm }
    }
}

# Set-VM parameter -> VM field; the rest need the VM off.
$script:SetVmFields = [ordered]@{
    Notes = 'Notes'; NewVMName = 'Name'; SnapshotFileLocation = 'SnapshotFileLocation'; SmartPagingFilePath = 'SmartPagingFilePath'
    AutomaticStartAction = 'AutomaticStartAction'; AutomaticStopAction = 'AutomaticStopAction'; AutomaticStartDelay = 'AutomaticStartDelay'
    AutomaticCheckpointsEnabled = 'AutomaticCheckpointsEnabled'; CheckpointType = 'CheckpointType'; LockOnDisconnect = 'LockOnDisconnect'
    ProcessorCount = 'ProcessorCount'; MemoryStartupBytes = 'MemoryStartup'; MemoryMinimumBytes = 'MemoryMinimum'; MemoryMaximumBytes = 'MemoryMaximum'
    GuestControlledCacheTypes = 'GuestControlledCacheTypes'; LowMemoryMappedIoSpace = 'LowMemoryMappedIoSpace'; HighMemoryMappedIoSpace = 'HighMemoryMappedIoSpace'
}
$script:SetVmWhileRunning = @('Notes', 'NewVMName', 'SnapshotFileLocation', 'SmartPagingFilePath', 'AutomaticStartAction', 'AutomaticStopAction', 'AutomaticStartDelay', 'AutomaticCheckpointsEnabled', 'CheckpointType', 'LockOnDisconnect')

Register-StubHandler 'Set-VM' {
    foreach ($vm in (Resolve-StubVms)) {
        $needsOff = @($script:SetVmFields.Keys | Where-Object { (Test-StubParam $_) -and $script:SetVmWhileRunning -notcontains $_ }) + @(@('DynamicMemory', 'StaticMemory') | Where-Object { Test-StubParam $_ })
        if ($needsOff.Count -gt 0 -and -not (Test-StubVmOff $vm ($needsOff -join ', '))) { continue }
        foreach ($parameter in $script:SetVmFields.Keys) {
            if (Test-StubParam $parameter) { $vm[$script:SetVmFields[$parameter]] = ConvertTo-StubRecordValue (Get-StubParam $parameter) }
        }
        if (Test-StubParam 'DynamicMemory') { $vm.DynamicMemoryEnabled = $true }
        if (Test-StubParam 'StaticMemory') { $vm.DynamicMemoryEnabled = $false }
        Set-StubChanged
        if (Test-StubParam 'Passthru') { New-VmObject $vm }
    }
}

Register-StubHandler 'New-VM' {
    $state = Get-StubState
    $name = [string](Get-StubParam 'Name' 'New Virtual Machine')
    $root = [string](Get-StubParam 'Path' ([string](Get-StubValue (Get-StubHost).VMHost 'VirtualMachinePath' 'C:\ProgramData\Microsoft\Windows\Hyper-V')))
    $folder = $root.TrimEnd('\') + '\' + $name
    $drives = @()
    if (Test-StubParam 'VHDPath') {
        $path = [string](Get-StubParam 'VHDPath')
        if (-not (Get-StubVhdOrError $path)) { return }
        $drives = @([ordered]@{ Path = $path; ControllerType = 'SCSI'; ControllerNumber = 0; ControllerLocation = 0 })
    } elseif (Test-StubParam 'NewVHDPath') {
        $path = [string](Get-StubParam 'NewVHDPath')
        $vhd = [ordered]@{ Path = $path; Size = [uint64](Get-StubParam 'NewVHDSizeBytes' 0); VhdType = 'Dynamic'; VhdFormat = 'VHDX' }
        $state.Vhds = @(Get-StubList $state.Vhds) + @($vhd)
        New-StubDiskFile $path $vhd
        $drives = @([ordered]@{ Path = $path; ControllerType = 'SCSI'; ControllerNumber = 0; ControllerLocation = 0 })
    }
    $adapters = @()
    if (Test-StubParam 'SwitchName') {
        $switchName = [string](Get-StubParam 'SwitchName')
        if (-not (@(Get-StubList $state.Switches) | Where-Object { [string]$_.Name -eq $switchName })) {
            Write-StubError ("Hyper-V was unable to find a virtual switch with name '" + $switchName + "'.") 'ObjectNotFound'
            return
        }
        $adapters = @([ordered]@{ SwitchName = $switchName })
    }
    $vm = [ordered]@{
        Name = $name
        VMId = [guid]::NewGuid().ToString()
        State = 'Off'
        Generation = [int](Get-StubParam 'Generation' 1)
        Version = [string](Get-StubParam 'Version' '12.0')
        Notes = ''
        Path = $folder
        MemoryStartup = [int64](Get-StubParam 'MemoryStartupBytes' 1073741824)
        DynamicMemoryEnabled = $false
        ProcessorCount = 1
        HardDrives = $drives
        NetworkAdapters = $adapters
    }
    $state.VMs = @(Get-StubVmList) + @($vm)
    Set-StubChanged
    New-VmObject $vm
}

Register-StubHandler 'Remove-VM' {
    $state = Get-StubState
    foreach ($vm in (Resolve-StubVms)) {
        if ([string]$vm.State -ne 'Off' -and [string]$vm.State -ne 'Saved') {
            Write-StubError ("Failed to remove '" + $vm.Name + "'. " + $script:BusyState)
            continue
        }
        $state.VMs = @((Get-StubVmList) | Where-Object { -not [object]::ReferenceEquals($_, $vm) })
        Set-StubChanged
        if (Test-StubParam 'Passthru') { New-VmObject $vm }
    }
}

Register-StubHandler 'Rename-VM' {
    foreach ($vm in (Resolve-StubVms)) {
        $vm.Name = [string](Get-StubParam 'NewName')
        Set-StubChanged
        if (Test-StubParam 'Passthru') { New-VmObject $vm }
    }
}

# ---- checkpoints ----

function New-SnapshotObject {
    param($Vm, $Snapshot)
    return (New-StubObject @(($script:HV + 'VMSnapshot'), ($script:HV + 'VirtualMachineBase')) ([ordered]@{
        Name = [string]$Snapshot.Name
        Id = [guid][string]$Snapshot.Id
        VMId = [guid][string]$Vm.VMId
        VMName = [string]$Vm.Name
        ComputerName = Get-StubComputerName
        SnapshotType = [string](Get-StubValue $Snapshot 'SnapshotType' 'Standard')
        ParentSnapshotId = $null
        CreationTime = [datetime](Get-StubValue $Snapshot 'CreationTime' ([datetime]'2026-01-01T00:00:00'))
        State = 'Off'
        Path = [string](Get-StubValue $Vm 'Path' '')
    }))
}

function Find-StubSnapshot {
    param($Object)
    $vm = Find-StubVmById $Object.VMId
    if (-not $vm) { return $null }
    foreach ($snapshot in @(Get-StubList $vm.Snapshots)) {
        if ([string]$snapshot.Id -eq [string]$Object.Id) { return @{ Vm = $vm; Snapshot = $snapshot } }
    }
    return $null
}

Register-StubHandler 'Get-VMSnapshot' {
    $vms = Resolve-StubVms -AllWhenNone
    if (Test-StubParam 'Id') { $vms = @(Get-StubVmList) }
    foreach ($vm in $vms) {
        foreach ($snapshot in @(Get-StubList $vm.Snapshots)) {
            if ((Test-StubParam 'Id') -and [string]$snapshot.Id -ne [string](Get-StubParam 'Id')) { continue }
            if ((Test-StubParam 'Name') -and -not (Test-StubLike ([string]$snapshot.Name) @(Get-StubParam 'Name'))) { continue }
            New-SnapshotObject $vm $snapshot
        }
    }
}

# ---- memory, processor, security, video, firmware ----

Register-StubHandler 'Get-VMMemory' {
    foreach ($vm in (Resolve-StubVms)) {
        New-VmPartObject 'VMMemory' $vm ([ordered]@{
            Id = 'Microsoft:' + $vm.VMId + '\4764334d-e001-4176-82ee-5594ec9b530e'
            Name = 'Memory'
            Startup = [int64](Get-StubValue $vm 'MemoryStartup' 2147483648)
            Minimum = [int64](Get-StubValue $vm 'MemoryMinimum' 536870912)
            Maximum = [int64](Get-StubValue $vm 'MemoryMaximum' 1099511627776)
            DynamicMemoryEnabled = [bool](Get-StubValue $vm 'DynamicMemoryEnabled' $false)
            Buffer = [int](Get-StubValue $vm 'MemoryBuffer' 20)
            Priority = [int](Get-StubValue $vm 'MemoryPriority' 50)
        })
    }
}

Register-StubHandler 'Set-VMMemory' {
    foreach ($vm in (Resolve-StubVms)) {
        if (-not (Test-StubVmOff $vm 'memory')) { continue }
        $next = @{
            MemoryStartup = [int64](Get-StubParam 'StartupBytes' (Get-StubValue $vm 'MemoryStartup' 2147483648))
            MemoryMinimum = [int64](Get-StubParam 'MinimumBytes' (Get-StubValue $vm 'MemoryMinimum' 536870912))
            MemoryMaximum = [int64](Get-StubParam 'MaximumBytes' (Get-StubValue $vm 'MemoryMaximum' 1099511627776))
            DynamicMemoryEnabled = [bool](Get-StubParam 'DynamicMemoryEnabled' (Get-StubValue $vm 'DynamicMemoryEnabled' $false))
        }
        if ($next.DynamicMemoryEnabled -and -not ($next.MemoryMinimum -le $next.MemoryStartup -and $next.MemoryStartup -le $next.MemoryMaximum)) {
            Write-StubError ("Failed to modify memory of '" + $vm.Name + "'. The minimum amount of memory must not exceed the startup amount, nor the startup amount the maximum amount.") 'InvalidArgument'
            continue
        }
        foreach ($key in $next.Keys) { $vm[$key] = $next[$key] }
        if (Test-StubParam 'Buffer') { $vm.MemoryBuffer = [int](Get-StubParam 'Buffer') }
        if (Test-StubParam 'Priority') { $vm.MemoryPriority = [int](Get-StubParam 'Priority') }
        Set-StubChanged
    }
}

function Get-StubLogicalProcessors {
    $system = @(Get-StubCimStatic 'root/cimv2' 'Win32_ComputerSystem') | Select-Object -First 1
    if ($system -and $system.NumberOfLogicalProcessors) { return [int]$system.NumberOfLogicalProcessors }
    return 64
}

Register-StubHandler 'Get-VMProcessor' {
    foreach ($vm in (Resolve-StubVms)) {
        New-VmPartObject 'VMProcessor' $vm ([ordered]@{
            Name = 'Processor'
            Id = 'Microsoft:' + $vm.VMId + '\b637f346-6a0e-4dec-af52-bd70cb80a21d\0'
            Count = [int64](Get-StubValue $vm 'ProcessorCount' 1)
            ExposeVirtualizationExtensions = [bool](Get-StubValue $vm 'ExposeVirtualizationExtensions' $false)
            CompatibilityForMigrationEnabled = $false
        })
    }
}

Register-StubHandler 'Set-VMProcessor' {
    foreach ($vm in (Resolve-StubVms)) {
        if (-not (Test-StubVmOff $vm 'processor')) { continue }
        if (Test-StubParam 'Count') {
            $count = [int64](Get-StubParam 'Count')
            $limit = Get-StubLogicalProcessors
            if ($count -gt $limit) {
                Write-StubError ("Failed to modify processor of '" + $vm.Name + "'. The virtual machine cannot have more virtual processors (" + $count + ") than the host has logical processors (" + $limit + ").") 'InvalidArgument'
                continue
            }
            $vm.ProcessorCount = $count
        }
        if (Test-StubParam 'ExposeVirtualizationExtensions') { $vm.ExposeVirtualizationExtensions = [bool](Get-StubParam 'ExposeVirtualizationExtensions') }
        Set-StubChanged
    }
}

Register-StubHandler 'Get-VMSecurity' {
    foreach ($vm in (Resolve-StubVms)) {
        New-VmPartObject 'VMSecurity' $vm ([ordered]@{
            TpmEnabled = [bool](Get-StubValue $vm 'TpmEnabled' $false)
            KsdEnabled = $false
            Shielded = $false
            EncryptStateAndVmMigrationTraffic = [bool](Get-StubValue $vm 'EncryptStateAndVmMigrationTraffic' $false)
            VirtualizationBasedSecurityOptOut = [bool](Get-StubValue $vm 'VirtualizationBasedSecurityOptOut' $false)
            BindToHostTpm = $false
        })
    }
}

Register-StubHandler 'Set-VMSecurity' {
    foreach ($vm in (Resolve-StubVms)) {
        if (-not (Test-StubVmOff $vm 'security settings')) { continue }
        foreach ($parameter in @('VirtualizationBasedSecurityOptOut', 'EncryptStateAndVmMigrationTraffic')) {
            if (Test-StubParam $parameter) { $vm[$parameter] = [bool](Get-StubParam $parameter) }
        }
        Set-StubChanged
    }
}

Register-StubHandler 'Enable-VMTPM' {
    foreach ($vm in (Resolve-StubVms)) {
        if (-not (Test-StubVmOff $vm 'security settings')) { continue }
        if (-not [bool](Get-StubValue $vm 'KeyProtector' $false)) {
            Write-StubError ("Failed to enable the virtual TPM of '" + $vm.Name + "': the virtual machine has no key protector.")
            continue
        }
        $vm.TpmEnabled = $true
        Set-StubChanged
    }
}

Register-StubHandler 'Set-VMKeyProtector' {
    foreach ($vm in (Resolve-StubVms)) {
        if (-not (Test-StubVmOff $vm 'key protector')) { continue }
        $vm.KeyProtector = $true
        Set-StubChanged
    }
}

Register-StubHandler 'Get-VMVideo' {
    foreach ($vm in (Resolve-StubVms)) {
        New-VmPartObject 'VMVideo' $vm ([ordered]@{
            ResolutionType = [string](Get-StubValue $vm 'ResolutionType' 'Maximum')
            HorizontalResolution = [uint16](Get-StubValue $vm 'HorizontalResolution' 1920)
            VerticalResolution = [uint16](Get-StubValue $vm 'VerticalResolution' 1080)
        })
    }
}

Register-StubHandler 'Set-VMVideo' {
    foreach ($vm in (Resolve-StubVms)) {
        if (-not (Test-StubVmOff $vm 'video')) { continue }
        foreach ($parameter in @('ResolutionType', 'HorizontalResolution', 'VerticalResolution')) {
            if (Test-StubParam $parameter) { $vm[$parameter] = ConvertTo-StubRecordValue (Get-StubParam $parameter) }
        }
        Set-StubChanged
    }
}

function ConvertTo-StubBootEntry {
    param($Device)
    $kind = 'HardDiskDrive'
    if ($Device.PSObject.TypeNames -contains ($script:HV + 'DvdDrive')) { $kind = 'DvdDrive' }
    return [ordered]@{ Kind = $kind; Path = [string]$Device.Path }
}

Register-StubHandler 'Get-VMFirmware' {
    foreach ($vm in (Resolve-StubVms)) {
        $firmware = Get-StubValue $vm 'Firmware' @{}
        New-VmPartObject 'VMFirmware' $vm ([ordered]@{
            SecureBoot = [string](Get-StubValue $firmware 'SecureBoot' 'On')
            SecureBootTemplate = [string](Get-StubValue $firmware 'SecureBootTemplate' 'MicrosoftWindows')
            BootOrder = @(Get-StubList (Get-StubValue $firmware 'BootOrder'))
            PreferredNetworkBootProtocol = 'IPv4'
            ConsoleMode = 'Default'
            PauseAfterBootFailure = 'Off'
        })
    }
}

Register-StubHandler 'Set-VMFirmware' {
    foreach ($vm in (Resolve-StubVms)) {
        if ([int](Get-StubValue $vm 'Generation' 2) -ne 2) {
            Write-StubError ("'" + $vm.Name + "' is a generation 1 virtual machine, which has no firmware settings.")
            continue
        }
        if (-not (Test-StubVmOff $vm 'firmware')) { continue }
        $firmware = Get-StubValue $vm 'Firmware' ([ordered]@{})
        if (Test-StubParam 'EnableSecureBoot') { $firmware.SecureBoot = [string](Get-StubParam 'EnableSecureBoot') }
        if (Test-StubParam 'SecureBootTemplate') { $firmware.SecureBootTemplate = [string](Get-StubParam 'SecureBootTemplate') }
        if (Test-StubParam 'FirstBootDevice') {
            $first = ConvertTo-StubBootEntry (Get-StubParam 'FirstBootDevice')
            $rest = @(Get-StubList $firmware.BootOrder | Where-Object { $_.Path -ne $first.Path })
            $firmware.BootOrder = @($first) + $rest
        }
        if (Test-StubParam 'BootOrder') { $firmware.BootOrder = @(foreach ($device in @(Get-StubParam 'BootOrder')) { ConvertTo-StubBootEntry $device }) }
        $vm.Firmware = $firmware
        Set-StubChanged
    }
}

# ---- drives ----

Register-StubHandler 'Get-VMHardDiskDrive' {
    $pairs = @()
    if (Test-StubParam 'VMSnapshot') {
        $found = Find-StubSnapshot (Get-StubParam 'VMSnapshot')
        if ($found) { $pairs = @(foreach ($drive in @(Get-StubList $found.Snapshot.HardDrives)) { , @($found.Vm, $drive, $found.Snapshot) }) }
    } else {
        $pairs = @(foreach ($vm in (Resolve-StubVms)) { foreach ($drive in @(Get-StubList $vm.HardDrives)) { , @($vm, $drive, $null) } })
    }
    foreach ($pair in $pairs) {
        $drive = $pair[1]
        if ((Test-StubParam 'ControllerType') -and [string](Get-StubValue $drive 'ControllerType' 'SCSI') -ne [string](Get-StubParam 'ControllerType')) { continue }
        if ((Test-StubParam 'ControllerNumber') -and [int](Get-StubValue $drive 'ControllerNumber' 0) -ne [int](Get-StubParam 'ControllerNumber')) { continue }
        if ((Test-StubParam 'ControllerLocation') -and [int](Get-StubValue $drive 'ControllerLocation' 0) -ne [int](Get-StubParam 'ControllerLocation')) { continue }
        New-DriveObject $pair[0] $drive 'HardDiskDrive' $pair[2]
    }
}

Register-StubHandler 'Add-VMDvdDrive' {
    foreach ($vm in (Resolve-StubVms)) {
        $path = [string](Get-StubParam 'Path' '')
        if ($path -and -not (Test-StubFile $path)) {
            Write-StubError ("Failed to add device 'Virtual CD/DVD Disk'. The system cannot find the file specified: " + $path) 'ObjectNotFound'
            continue
        }
        $used = @(@(Get-StubList $vm.HardDrives) + @(Get-StubList $vm.DvdDrives) | ForEach-Object { [int](Get-StubValue $_ 'ControllerLocation' 0) })
        $location = [int](Get-StubParam 'ControllerLocation' (($used | Measure-Object -Maximum).Maximum + 1))
        $drive = [ordered]@{ Path = $path; ControllerType = 'SCSI'; ControllerNumber = [int](Get-StubParam 'ControllerNumber' 0); ControllerLocation = $location }
        $vm.DvdDrives = @(Get-StubList $vm.DvdDrives) + @($drive)
        Set-StubChanged
        if (Test-StubParam 'Passthru') { New-DriveObject $vm $drive 'DvdDrive' }
    }
}

# ---- virtual disks ----

function New-StubDiskFile {
    param([string]$Path, $Vhd)
    $local = ConvertTo-StubLocalPath $Path
    if ($local -ne $Path) { [System.IO.File]::WriteAllText($local, (ConvertTo-Json -InputObject $Vhd -Depth 20 -Compress) + "`n") }
}

Register-StubHandler 'Get-VHD' {
    $state = Get-StubState
    if (Test-StubParam 'VMId') {
        foreach ($id in @(Get-StubParam 'VMId')) {
            $vm = Find-StubVmById $id
            foreach ($drive in @(Get-StubList $vm.HardDrives)) { $vhd = Get-StubVhdOrError ([string]$drive.Path); if ($vhd) { New-VhdObject $vhd } }
        }
        return
    }
    if (Test-StubParam 'DiskNumber') {
        $vhd = @(Get-StubList $state.Vhds) | Where-Object { $_.Attached -and [int]$_.DiskNumber -eq [int](Get-StubParam 'DiskNumber') } | Select-Object -First 1
        if ($vhd) { New-VhdObject $vhd } else { Write-StubError ('No virtual hard disk is attached as disk ' + (Get-StubParam 'DiskNumber') + '.') 'ObjectNotFound' }
        return
    }
    foreach ($path in @(Get-StubParam 'Path')) {
        $vhd = Get-StubVhdOrError ([string]$path)
        if ($vhd) { New-VhdObject $vhd }
    }
}

Register-StubHandler 'New-VHD' {
    $state = Get-StubState
    foreach ($path in @(Get-StubParam 'Path')) {
        $path = [string]$path
        $local = ConvertTo-StubLocalPath $path
        if ((Find-StubVhd $path) -or ($local -ne $path -and [System.IO.File]::Exists($local))) {
            Write-StubError ("Failed to create the virtual hard disk. The file exists: " + $path) 'ResourceExists'
            continue
        }
        if ($local -ne $path -and -not [System.IO.Directory]::Exists([System.IO.Path]::GetDirectoryName($local))) {
            Write-StubError ("Failed to create the virtual hard disk. The system cannot find the path specified: " + $path) 'ObjectNotFound'
            continue
        }
        $type = 'Dynamic'
        if (Test-StubParam 'Fixed') { $type = 'Fixed' }
        if (Test-StubParam 'Differencing') { $type = 'Differencing' }
        $format = 'VHDX'
        if ($path -match '\.vhd$') { $format = 'VHD' }
        $size = [uint64](Get-StubParam 'SizeBytes' 0)
        $parent = [string](Get-StubParam 'ParentPath' '')
        if ($parent) {
            $parentDisk = Get-StubVhdOrError $parent
            if (-not $parentDisk) { continue }
            $size = [uint64]$parentDisk.Size
        }
        $vhd = [ordered]@{ Path = $path; Size = $size; VhdType = $type; VhdFormat = $format; ParentPath = $parent; BlockSize = [uint32](Get-StubParam 'BlockSizeBytes' 33554432); Attached = $false }
        $state.Vhds = @(Get-StubList $state.Vhds) + @($vhd)
        New-StubDiskFile $path $vhd
        Set-StubChanged
        New-VhdObject $vhd
    }
}

Register-StubHandler 'Resize-VHD' {
    foreach ($path in @(Get-StubParam 'Path')) {
        $vhd = Get-StubVhdOrError ([string]$path)
        if (-not $vhd) { continue }
        $minimum = Get-StubVhdMinimum $vhd
        $size = [uint64](Get-StubParam 'SizeBytes' $minimum)
        if (Test-StubParam 'ToMinimumSize') { $size = $minimum }
        if ($size -lt $minimum) {
            Write-StubError ("Failed to resize the virtual disk: the size asked for is less than the minimum size (" + $minimum + " bytes).") 'InvalidArgument'
            continue
        }
        $vhd.Size = $size
        Set-StubChanged
        if (Test-StubParam 'Passthru') { New-VhdObject $vhd }
    }
}

# A disk that Hyper-V uses for a running VM is locked.
function Test-StubVhdInUse {
    param([string]$Path)
    foreach ($vm in (Get-StubVmList)) {
        if ((Test-StubRunning $vm) -and (@(Get-StubList $vm.HardDrives) | Where-Object { [string]$_.Path -eq $Path })) { return $true }
    }
    return $false
}

Register-StubHandler 'Mount-VHD' {
    $state = Get-StubState
    foreach ($path in @(Get-StubParam 'Path')) {
        $vhd = Get-StubVhdOrError ([string]$path)
        if (-not $vhd) { continue }
        if ($vhd.Attached -or (Test-StubVhdInUse ([string]$path))) {
            Write-StubError ("Failed to mount the disk '" + $path + "'. The process cannot access the file because it is being used by another process.") 'ResourceBusy'
            continue
        }
        $numbers = @(@(Get-StubList $state.Vhds) | Where-Object { $_.Attached } | ForEach-Object { [int]$_.DiskNumber })
        $number = 1
        while ($numbers -contains $number) { $number++ }
        $vhd.Attached = $true
        $vhd.DiskNumber = $number
        if (-not (Test-StubParam 'NoDriveLetter')) { Add-StubVolumeLetters $vhd }
        Set-StubChanged
        if (Test-StubParam 'Passthru') { New-VhdObject $vhd }
    }
}

Register-StubHandler 'Dismount-VHD' {
    $state = Get-StubState
    $targets = @()
    if (Test-StubParam 'DiskNumber') {
        $targets = @(@(Get-StubList $state.Vhds) | Where-Object { $_.Attached -and [int]$_.DiskNumber -eq [int](Get-StubParam 'DiskNumber') })
    } else {
        $targets = @(foreach ($path in @(Get-StubParam 'Path')) { Get-StubVhdOrError ([string]$path) })
    }
    foreach ($vhd in $targets) {
        if (-not $vhd) { continue }
        if (-not $vhd.Attached) {
            Write-StubError ("Failed to dismount the disk '" + $vhd.Path + "'. The disk is not attached.") 'InvalidOperation'
            continue
        }
        $vhd.Attached = $false
        $vhd.DiskNumber = $null
        foreach ($partition in @(Get-StubList $vhd.Partitions)) {
            $partition.DriveLetter = $null
            # The folders stay, but show the volume no more.
            foreach ($path in @(Get-StubList $partition.AccessPaths)) { Remove-StubAccessFolder $partition ([string]$path) }
        }
        Set-StubChanged
    }
}

# ---- host, switches, integration services, files, console access ----

Register-StubHandler 'Get-VMHost' {
    $vmHost = Get-StubValue (Get-StubHost) 'VMHost' @{}
    $system = @(Get-StubCimStatic 'root/cimv2' 'Win32_ComputerSystem') | Select-Object -First 1
    New-StubObject @(($script:HV + 'VMHost')) ([ordered]@{
        ComputerName = Get-StubComputerName
        Name = Get-StubComputerName
        LogicalProcessorCount = Get-StubLogicalProcessors
        MemoryCapacity = [int64](Get-StubValue $system 'TotalPhysicalMemory' 0)
        EnableEnhancedSessionMode = [bool](Get-StubValue $vmHost 'EnableEnhancedSessionMode' $false)
        VirtualHardDiskPath = [string](Get-StubValue $vmHost 'VirtualHardDiskPath' 'C:\ProgramData\Microsoft\Windows\Virtual Hard Disks')
        VirtualMachinePath = [string](Get-StubValue $vmHost 'VirtualMachinePath' 'C:\ProgramData\Microsoft\Windows\Hyper-V')
    })
}

Register-StubHandler 'Set-VMHost' {
    $hostRecord = Get-StubHost
    $vmHost = Get-StubValue $hostRecord 'VMHost' ([ordered]@{})
    foreach ($parameter in @('EnableEnhancedSessionMode', 'VirtualHardDiskPath', 'VirtualMachinePath')) {
        if (Test-StubParam $parameter) { $vmHost[$parameter] = ConvertTo-StubRecordValue (Get-StubParam $parameter) }
    }
    $hostRecord.VMHost = $vmHost
    Set-StubChanged
}

Register-StubHandler 'Get-VMSwitch' {
    foreach ($switch in @(Get-StubList (Get-StubState).Switches)) {
        if ((Test-StubParam 'Name') -and -not (Test-StubLike ([string]$switch.Name) @(Get-StubParam 'Name'))) { continue }
        if ((Test-StubParam 'Id') -and @(Get-StubParam 'Id' | ForEach-Object { [string]$_ }) -notcontains [string]$switch.Id) { continue }
        if ((Test-StubParam 'SwitchType') -and @(Get-StubParam 'SwitchType') -notcontains [string]$switch.SwitchType) { continue }
        New-StubObject @(($script:HV + 'VMSwitch')) ([ordered]@{
            Name = [string]$switch.Name
            Id = [guid][string]$switch.Id
            SwitchType = [string](Get-StubValue $switch 'SwitchType' 'Internal')
            ComputerName = Get-StubComputerName
            NetAdapterInterfaceDescription = [string](Get-StubValue $switch 'NetAdapterInterfaceDescription' '')
        })
    }
}

function New-IntegrationObject {
    param($Vm, $Entry)
    return (New-VmPartObject 'VMIntegrationComponent' $Vm ([ordered]@{
        Name = [string]$Entry.Name
        Id = 'Microsoft:' + $Vm.VMId + '\' + $script:IntegrationServiceIds[[string]$Entry.Name]
        Enabled = [bool]$Entry.Enabled
        PrimaryStatusDescription = $(if ((Test-StubRunning $Vm) -and $Entry.Enabled) { 'OK' } else { '' })
    }))
}

Register-StubHandler 'Get-VMIntegrationService' {
    foreach ($vm in (Resolve-StubVms -NameParameters @('VMName'))) {
        foreach ($entry in (Get-StubIntegrationServices $vm)) {
            if ((Test-StubParam 'Name') -and -not (Test-StubLike $entry.Name @(Get-StubParam 'Name'))) { continue }
            New-IntegrationObject $vm $entry
        }
    }
}

Register-StubHandler 'Enable-VMIntegrationService' {
    if (Test-StubParam 'VMIntegrationService') {
        foreach ($service in @(Get-StubParam 'VMIntegrationService')) {
            $vm = Find-StubVmById $service.VMId
            if ($vm) { Set-StubIntegrationService $vm ([string]$service.Name) $true }
        }
        return
    }
    foreach ($vm in (Resolve-StubVms -NameParameters @('VMName'))) {
        foreach ($name in @(Get-StubParam 'Name')) { Set-StubIntegrationService $vm ([string]$name) $true }
    }
}

# The guest's file system as far as copies need it: Windows' own folders, the VM's GuestFolders
# and the folders of the files copied in. A copied file lands in guests\<VMId>\<drive>\... of the
# host folder (see guestFile in env.mjs), so tests can read what the guest got.
$script:GuestWindowsFolders = @('C:', 'C:\ProgramData', 'C:\Windows', 'C:\Users')

function Get-StubGuestParent {
    param([string]$Path)
    $at = $Path.TrimEnd('\').LastIndexOf('\')
    if ($at -lt 0) { return '' }
    return $Path.Substring(0, $at)
}

function Test-StubGuestFolder {
    param($Vm, [string]$Folder)
    $wanted = $Folder.TrimEnd('\')
    $known = @($script:GuestWindowsFolders) + @(Get-StubList $Vm.GuestFolders) + @(Get-StubList $Vm.GuestFiles | ForEach-Object { Get-StubGuestParent ([string]$_.Path) })
    foreach ($folder in $known) {
        $folder = ([string]$folder).TrimEnd('\')
        if ($folder -eq $wanted -or $folder.StartsWith($wanted + '\', [System.StringComparison]::OrdinalIgnoreCase)) { return $true }
    }
    return $false
}

function Copy-StubGuestFile {
    param($Vm, [string]$Local, [string]$Destination)
    $parts = @($Destination -replace ':', '' -split '\\' | Where-Object { $_ })
    $target = [System.IO.Path]::Combine([string[]](@((Get-StubHostFile 'guests'), ([string]$Vm.VMId).ToLowerInvariant()) + $parts))
    $null = [System.IO.Directory]::CreateDirectory([System.IO.Path]::GetDirectoryName($target))
    [System.IO.File]::Copy($Local, $target, $true)
}

Register-StubHandler 'Copy-VMFile' {
    $source = [string](Get-StubParam 'SourcePath')
    $destination = [string](Get-StubParam 'DestinationPath')
    foreach ($vm in (Resolve-StubVms)) {
        $local = ConvertTo-StubLocalPath $source
        if (-not [System.IO.File]::Exists($local)) {
            Write-StubError ("Failed to initiate copying files to the guest. The system cannot find the file specified: " + $source) 'ObjectNotFound'
            continue
        }
        if (-not (Test-StubRunning $vm) -or -not (Test-StubIntegrationService $vm 'Guest Service Interface')) {
            Write-StubError ("Failed to initiate copying files to the guest. The guest service interface of '" + $vm.Name + "' is not running. (0x80070422)")
            continue
        }
        $files = @(Get-StubList $vm.GuestFiles)
        if (-not (Test-StubParam 'Force') -and ($files | Where-Object { [string]$_.Path -eq $destination })) {
            Write-StubError ("Failed to copy the source file to the destination '" + $destination + "' in the guest: the file exists. (0x80070050)") 'ResourceExists'
            continue
        }
        if (-not (Test-StubParam 'CreateFullPath') -and -not (Test-StubGuestFolder $vm (Get-StubGuestParent $destination))) {
            Write-StubError ("Failed to copy the source file '" + $source + "' to the destination '" + $destination + "' in the guest: the system cannot find the path specified. (0x80070003)") 'ObjectNotFound'
            continue
        }
        $entry = [ordered]@{ Path = $destination; Source = $source; Bytes = ([System.IO.FileInfo]$local).Length; CreateFullPath = (Test-StubParam 'CreateFullPath') }
        Copy-StubGuestFile $vm $local $destination
        $vm.GuestFiles = @($files | Where-Object { [string]$_.Path -ne $destination }) + @($entry)
        Set-StubChanged
    }
}

function New-ConnectAceObject {
    param($Vm, [string]$User)
    return (New-VmPartObject 'VMConnectAce' $Vm ([ordered]@{ UserName = $User; UserId = 'S-1-5-21-1000-1000-1000-1001' }))
}

Register-StubHandler 'Get-VMConnectAccess' {
    foreach ($vm in (Resolve-StubVms -NameParameters @('VMName') -AllWhenNone)) {
        foreach ($user in @(Get-StubList $vm.ConnectAccess)) {
            if ((Test-StubParam 'UserName') -and @(Get-StubParam 'UserName') -notcontains [string]$user) { continue }
            New-ConnectAceObject $vm ([string]$user)
        }
    }
}

Register-StubHandler 'Grant-VMConnectAccess' {
    foreach ($vm in (Resolve-StubVms -NameParameters @('VMName'))) {
        foreach ($user in @(Get-StubParam 'UserName')) {
            if (@(Get-StubList $vm.ConnectAccess) -notcontains [string]$user) { $vm.ConnectAccess = @(Get-StubList $vm.ConnectAccess) + @([string]$user) }
            Set-StubChanged
            if (Test-StubParam 'Passthru') { New-ConnectAceObject $vm ([string]$user) }
        }
    }
}

# ---- GPU partitions ----

Register-StubHandler 'Get-VMHostPartitionableGpu' {
    foreach ($gpu in @(Get-StubList (Get-StubHost).PartitionableGpus)) {
        if ((Test-StubParam 'Name') -and [string]$gpu.Name -ne [string](Get-StubParam 'Name')) { continue }
        New-StubObject @(($script:HV + 'VMHostPartitionableGpu')) ([ordered]@{
            Name = [string]$gpu.Name
            ComputerName = Get-StubComputerName
            ValidPartitionCounts = [uint16[]]@(Get-StubValue $gpu 'ValidPartitionCounts' @(32))
            PartitionCount = [uint16](Get-StubValue $gpu 'PartitionCount' 32)
            TotalVRAM = [uint64](Get-StubValue $gpu 'TotalVRAM' 1000000000)
        })
    }
}

function New-GpuAdapterObject {
    param($Vm, $Adapter)
    return (New-VmPartObject 'VMGpuPartitionAdapter' $Vm ([ordered]@{
        Name = 'GPU Partition Settings'
        Id = 'Microsoft:' + $Vm.VMId + '\' + [string]$Adapter.Id
        InstancePath = [string]$Adapter.InstancePath
    }))
}

Register-StubHandler 'Get-VMGpuPartitionAdapter' {
    foreach ($vm in (Resolve-StubVms -NameParameters @('VMName'))) {
        foreach ($adapter in @(Get-StubList $vm.GpuAdapters)) {
            if ((Test-StubParam 'AdapterId') -and -not ([string](Get-StubParam 'AdapterId')).EndsWith([string]$adapter.Id)) { continue }
            New-GpuAdapterObject $vm $adapter
        }
    }
}

Register-StubHandler 'Add-VMGpuPartitionAdapter' {
    $gpus = @(Get-StubList (Get-StubHost).PartitionableGpus)
    foreach ($vm in (Resolve-StubVms -NameParameters @('VMName'))) {
        if (-not (Test-StubVmOff $vm 'GPU partition adapter')) { continue }
        $path = [string](Get-StubParam 'InstancePath' '')
        if (-not $path -and $gpus.Count -gt 0) { $path = [string]$gpus[0].Name }
        if (-not $path -or -not ($gpus | Where-Object { [string]$_.Name -eq $path })) {
            Write-StubError ("Failed to add a GPU partition adapter to '" + $vm.Name + "': no partitionable GPU with the instance path '" + $path + "'.") 'ObjectNotFound'
            continue
        }
        $adapter = [ordered]@{ Id = [guid]::NewGuid().ToString().ToUpperInvariant(); InstancePath = $path }
        $vm.GpuAdapters = @(Get-StubList $vm.GpuAdapters) + @($adapter)
        Set-StubChanged
        if (Test-StubParam 'Passthru') { New-GpuAdapterObject $vm $adapter }
    }
}

Register-StubHandler 'Remove-VMGpuPartitionAdapter' {
    $pairs = @()
    if (Test-StubParam 'VMGpuPartitionAdapter') {
        $pairs = @(foreach ($object in @(Get-StubParam 'VMGpuPartitionAdapter')) { , @((Find-StubVmById $object.VMId), ([string]$object.Id).Split('\')[-1]) })
    } else {
        $pairs = @(foreach ($vm in (Resolve-StubVms -NameParameters @('VMName'))) { , @($vm, [string](Get-StubParam 'AdapterId' '')) })
    }
    foreach ($pair in $pairs) {
        $vm = $pair[0]
        if (-not $vm -or -not (Test-StubVmOff $vm 'GPU partition adapter')) { continue }
        $id = $pair[1]
        $vm.GpuAdapters = @(Get-StubList $vm.GpuAdapters | Where-Object { $id -and -not $id.EndsWith([string]$_.Id) })
        Set-StubChanged
    }
}
