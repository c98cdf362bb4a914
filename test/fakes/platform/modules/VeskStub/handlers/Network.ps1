# Hyper-V networking and DVD drives: virtual switches, the VMs' network adapters (each VM's
# NetworkAdapters: { Name, SwitchName, MacAddress, StaticMac }), removing DVD drives, and the
# key-value pairs a guest publishes (a VM's GuestKvp: { <name>: <data> }, seen while it runs).
# Part of the VeskStub module.

function Get-StubSwitchRecord {
    param([string]$Name)
    foreach ($switch in @(Get-StubList (Get-StubState).Switches)) { if ([string]$switch.Name -eq $Name) { return $switch } }
    return $null
}

function Test-StubSwitchKnown {
    param([string]$Name)
    if (Get-StubSwitchRecord $Name) { return $true }
    Write-StubError ("Hyper-V was unable to find a virtual switch with name '" + $Name + "'.") 'ObjectNotFound' $Name
    return $false
}

function New-NetworkAdapterObject {
    param($Vm, $Adapter)
    $name = [string](Get-StubValue $Adapter 'Name' 'Network Adapter')
    return (New-StubObject @(($script:HV + 'VMNetworkAdapter'), ($script:HV + 'VMNetworkAdapterBase'), ($script:HV + 'VMComponentObject')) ([ordered]@{
        VMName = [string]$Vm.Name
        VMId = [guid][string]$Vm.VMId
        Name = $name
        Id = 'Microsoft:' + $Vm.VMId + '\' + $name
        SwitchName = [string](Get-StubValue $Adapter 'SwitchName' '')
        MacAddress = [string](Get-StubValue $Adapter 'MacAddress' '000000000000')
        DynamicMacAddressEnabled = -not [bool](Get-StubValue $Adapter 'StaticMac' $false)
        IsManagementOs = $false
        ComputerName = Get-StubComputerName
    }))
}

# The adapter records a call names, as (VM, adapter) pairs in one list: adapter objects, or the
# VMs' adapters filtered by -Name.
function Resolve-StubAdapters {
    $pairs = @()
    if (Test-StubParam 'VMNetworkAdapter') {
        foreach ($object in @(Get-StubParam 'VMNetworkAdapter')) {
            $vm = Find-StubVmById $object.VMId
            $adapter = $null
            if ($vm) { $adapter = @(Get-StubList $vm.NetworkAdapters) | Where-Object { [string]$_.Name -eq [string]$object.Name } | Select-Object -First 1 }
            if (-not $adapter) { Write-StubError ("Hyper-V was unable to find the network adapter '" + $object.Name + "'.") 'ObjectNotFound'; continue }
            $pairs += , @($vm, $adapter)
        }
        return , $pairs
    }
    $vms = @()
    if (Test-StubParam 'All') { $vms = @(Get-StubVmList) } else { $vms = @(Resolve-StubVms -NameParameters @('VMName')) }
    foreach ($vm in $vms) {
        foreach ($adapter in @(Get-StubList $vm.NetworkAdapters)) {
            if ((Test-StubParam 'Name') -and -not (Test-StubLike ([string](Get-StubValue $adapter 'Name' 'Network Adapter')) @(Get-StubParam 'Name'))) { continue }
            $pairs += , @($vm, $adapter)
        }
    }
    return , $pairs
}

Register-StubHandler 'Get-VMNetworkAdapter' {
    if (Test-StubParam 'ManagementOS') { return }
    foreach ($pair in (Resolve-StubAdapters)) { New-NetworkAdapterObject $pair[0] $pair[1] }
}

Register-StubHandler 'Add-VMNetworkAdapter' {
    $switchName = [string](Get-StubParam 'SwitchName' '')
    if ($switchName -and -not (Test-StubSwitchKnown $switchName)) { return }
    $static = Test-StubParam 'StaticMacAddress'
    $mac = [string](Get-StubParam 'StaticMacAddress' '')
    if ($static -and $mac -notmatch '^[0-9A-Fa-f]{12}$') {
        Write-StubError ("Invalid MAC address '" + $mac + "'.") 'InvalidArgument'
        return
    }
    foreach ($vm in (Resolve-StubVms -NameParameters @('VMName'))) {
        if (-not $static) { $mac = '00155D' + ('{0:X6}' -f (Get-Random -Maximum 16777215)) }
        $adapter = [ordered]@{ Name = [string](Get-StubParam 'Name' 'Network Adapter'); SwitchName = $switchName; MacAddress = $mac.ToUpperInvariant(); StaticMac = $static }
        $vm.NetworkAdapters = @(Get-StubList $vm.NetworkAdapters) + @($adapter)
        Set-StubChanged
        if (Test-StubParam 'Passthru') { New-NetworkAdapterObject $vm $adapter }
    }
}

Register-StubHandler 'Remove-VMNetworkAdapter' {
    foreach ($pair in (Resolve-StubAdapters)) {
        $vm = $pair[0]
        $vm.NetworkAdapters = @(Get-StubList $vm.NetworkAdapters | Where-Object { -not [object]::ReferenceEquals($_, $pair[1]) })
        Set-StubChanged
    }
}

Register-StubHandler 'Connect-VMNetworkAdapter' {
    $switchName = [string](Get-StubParam 'SwitchName' '')
    if (Test-StubParam 'VMSwitch') { $switchName = [string](Get-StubParam 'VMSwitch').Name }
    if (-not (Test-StubSwitchKnown $switchName)) { return }
    foreach ($pair in (Resolve-StubAdapters)) {
        $pair[1].SwitchName = $switchName
        Set-StubChanged
        if (Test-StubParam 'Passthru') { New-NetworkAdapterObject $pair[0] $pair[1] }
    }
}

Register-StubHandler 'New-VMSwitch' {
    $state = Get-StubState
    $type = [string](Get-StubParam 'SwitchType' 'External')
    $switch = [ordered]@{ Name = [string](Get-StubParam 'Name'); Id = [guid]::NewGuid().ToString(); SwitchType = $type }
    $state.Switches = @(Get-StubList $state.Switches) + @($switch)
    Set-StubChanged
    New-StubObject @(($script:HV + 'VMSwitch')) ([ordered]@{ Name = $switch.Name; Id = [guid]$switch.Id; SwitchType = $type; ComputerName = Get-StubComputerName; NetAdapterInterfaceDescription = '' })
}

# Adapters on a removed switch stay, disconnected.
Register-StubHandler 'Remove-VMSwitch' {
    $state = Get-StubState
    $names = @()
    if (Test-StubParam 'VMSwitch') { $names = @(Get-StubParam 'VMSwitch' | ForEach-Object { [string]$_.Name }) } else { $names = @(Get-StubParam 'Name') }
    foreach ($name in $names) {
        if (-not (Test-StubSwitchKnown $name)) { continue }
        $state.Switches = @(Get-StubList $state.Switches | Where-Object { [string]$_.Name -ne $name })
        foreach ($vm in (Get-StubVmList)) {
            foreach ($adapter in @(Get-StubList $vm.NetworkAdapters)) { if ([string]$adapter.SwitchName -eq $name) { $adapter.SwitchName = '' } }
        }
        Set-StubChanged
    }
}

Register-StubHandler 'Get-VMDvdDrive' {
    foreach ($vm in (Resolve-StubVms -NameParameters @('VMName'))) {
        foreach ($drive in @(Get-StubList $vm.DvdDrives)) {
            if ((Test-StubParam 'ControllerNumber') -and [int](Get-StubValue $drive 'ControllerNumber' 0) -ne [int](Get-StubParam 'ControllerNumber')) { continue }
            if ((Test-StubParam 'ControllerLocation') -and [int](Get-StubValue $drive 'ControllerLocation' 0) -ne [int](Get-StubParam 'ControllerLocation')) { continue }
            New-DriveObject $vm $drive 'DvdDrive'
        }
    }
}

Register-StubHandler 'Remove-VMDvdDrive' {
    $targets = @()
    if (Test-StubParam 'VMDvdDrive') {
        $targets = @(foreach ($object in @(Get-StubParam 'VMDvdDrive')) { , @((Find-StubVmById $object.VMId), [int]$object.ControllerNumber, [int]$object.ControllerLocation) })
    } else {
        $targets = @(foreach ($vm in (Resolve-StubVms -NameParameters @('VMName'))) { , @($vm, [int](Get-StubParam 'ControllerNumber'), [int](Get-StubParam 'ControllerLocation')) })
    }
    foreach ($target in $targets) {
        $vm = $target[0]
        if (-not $vm) { Write-StubError 'Hyper-V was unable to find the virtual machine of the DVD drive.' 'ObjectNotFound'; continue }
        if (-not (Test-StubVmOff $vm 'DVD drives')) { continue }
        $vm.DvdDrives = @(Get-StubList $vm.DvdDrives | Where-Object { -not ([int](Get-StubValue $_ 'ControllerNumber' 0) -eq $target[1] -and [int](Get-StubValue $_ 'ControllerLocation' 0) -eq $target[2]) })
        Set-StubChanged
    }
}

# As Hyper-V writes GuestExchangeItems: one embedded instance of Msvm_KvpExchangeDataItem each.
function ConvertTo-StubKvpItem {
    param([string]$Name, [string]$Data)
    $escape = { param($text) [System.Security.SecurityElement]::Escape($text) }
    return ('<INSTANCE CLASSNAME="Msvm_KvpExchangeDataItem"><PROPERTY NAME="Caption" PROPAGATED="true" TYPE="string"></PROPERTY>' +
        '<PROPERTY NAME="Data" TYPE="string"><VALUE>' + (& $escape $Data) + '</VALUE></PROPERTY>' +
        '<PROPERTY NAME="Name" TYPE="string"><VALUE>' + (& $escape $Name) + '</VALUE></PROPERTY>' +
        '<PROPERTY NAME="Source" TYPE="uint16"><VALUE>2</VALUE></PROPERTY></INSTANCE>')
}

function New-KvpObject {
    param($Vm)
    $items = @()
    $published = Get-StubValue $Vm 'GuestKvp' @{}
    if (Test-StubRunning $Vm) { $items = @(foreach ($key in $published.Keys) { ConvertTo-StubKvpItem ([string]$key) ([string]$published[$key]) }) }
    return (New-StubCimObject $script:VirtNs 'Msvm_KvpExchangeComponent' ([ordered]@{
        SystemName = ([string]$Vm.VMId).ToUpperInvariant()
        DeviceID = 'Microsoft:' + ([string]$Vm.VMId).ToUpperInvariant() + '\KvpExchange'
        ElementName = 'Key-Value Pair Exchange'
        GuestExchangeItems = [string[]]$items
    }) @('CIM_LogicalDevice'))
}
