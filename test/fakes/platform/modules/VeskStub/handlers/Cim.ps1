# CIM and WMI: the host's classes from the state (state.Cim, keyed "Class" for root/cimv2 or
# "namespace:Class"), Hyper-V's classes made from the VMs, WQL filters, associations and the
# methods the core calls. Part of the VeskStub module.

$script:CimType = 'Microsoft.Management.Infrastructure.CimInstance'
$script:VirtNs = 'root/virtualization/v2'
# Classes a filter on them may name though the host has no instance.
$script:KnownClasses = @(
    'Win32_OperatingSystem', 'Win32_Processor', 'Win32_ComputerSystem', 'Win32_BaseBoard', 'Win32_VideoController',
    'Win32_OptionalFeature', 'Win32_PnPEntity', 'Win32_EncryptableVolume', 'Win32_PnPSignedDriver',
    'Win32_PnPSignedDriverCIMDataFile', 'Win32_PerfRawData_PerfOS_Memory', 'Win32_LogicalDisk'
)
$script:VirtClasses = [ordered]@{
    Msvm_ComputerSystem = @('CIM_ComputerSystem')
    Msvm_VirtualSystemSettingData = @('CIM_VirtualSystemSettingData')
    Msvm_VirtualSystemManagementService = @('CIM_VirtualSystemManagementService')
    Msvm_VideoHead = @('CIM_VideoHead')
    Msvm_SyntheticKeyboard = @('Msvm_Keyboard', 'CIM_Keyboard')
}

function ConvertTo-StubNamespace {
    param([string]$Namespace)
    if (-not $Namespace) { return 'root/cimv2' }
    return ($Namespace -replace '\\', '/').ToLowerInvariant()
}

function New-StubCimObject {
    param([string]$Namespace, [string]$ClassName, [System.Collections.IDictionary]$Property, [string[]]$Parents = @(), [string]$TypeBase = '')
    $ns = ConvertTo-StubNamespace $Namespace
    $properties = [ordered]@{}
    foreach ($key in $Property.Keys) { $properties[$key] = $Property[$key] }
    $properties['CimSystemProperties'] = [pscustomobject]@{ Namespace = $ns; ClassName = $ClassName; ServerName = 'localhost'; Path = $null }
    $types = New-Object System.Collections.Generic.List[string]
    if ($TypeBase) {
        $types.Add($TypeBase + '#' + ($ns -replace '/', '\') + '\' + $ClassName)
        $types.Add($TypeBase)
    } else {
        foreach ($class in @($ClassName) + $Parents) { $types.Add($script:CimType + '#' + $ns + '/' + $class) }
        $types.Add($script:CimType + '#' + $ClassName)
        $types.Add($script:CimType)
    }
    return (New-StubObject $types.ToArray() $properties)
}

function Get-StubCimStatic {
    param([string]$Namespace, [string]$ClassName, $State = $null)
    if (-not $State) { $State = Get-StubState }
    $ns = ConvertTo-StubNamespace $Namespace
    $cim = $State.Cim
    if (-not $cim) { return }
    foreach ($key in $cim.Keys) {
        $parts = ([string]$key).Split(':')
        $keyNs = 'root/cimv2'
        $keyClass = $parts[-1]
        if ($parts.Count -gt 1) { $keyNs = ConvertTo-StubNamespace $parts[0] }
        if ($keyNs -eq $ns -and $keyClass -eq $ClassName) { return (Get-StubList $cim[$key]) }
    }
}

function Test-StubCimClassKnown {
    param([string]$Namespace, [string]$ClassName)
    $ns = ConvertTo-StubNamespace $Namespace
    if ($ns -eq $script:VirtNs) {
        foreach ($class in $script:VirtClasses.Keys) { if ($class -eq $ClassName -or $script:VirtClasses[$class] -contains $ClassName) { return $true } }
    }
    if ($ns -eq 'root/cimv2' -and $script:KnownClasses -contains $ClassName) { return $true }
    return (@(Get-StubCimStatic $ns $ClassName).Count -gt 0)
}

# The host's free memory, when the scenario tells it.
function Get-StubAvailableMemory {
    $memory = @(Get-StubCimStatic 'root/cimv2' 'Win32_PerfRawData_PerfOS_Memory') | Select-Object -First 1
    if ($memory -and $null -ne $memory.AvailableBytes) { return [int64]$memory.AvailableBytes }
    return $null
}

# Drive letter -> folder: the host's disks, and the volumes of mounted disks and disc images.
function Get-StubDriveMap {
    param($State)
    $map = [ordered]@{ C = [System.IO.Path]::Combine((Get-StubHostFile 'drives'), 'C') }
    foreach ($disk in @(Get-StubCimStatic 'root/cimv2' 'Win32_LogicalDisk' $State)) {
        if ([string]$disk.DeviceID -match '^([A-Za-z]):$') { $map[$Matches[1].ToUpperInvariant()] = [System.IO.Path]::Combine((Get-StubHostFile 'drives'), $Matches[1].ToUpperInvariant()) }
    }
    foreach ($vhd in @(Get-StubList $State.Vhds)) {
        if (-not $vhd.Attached) { continue }
        foreach ($partition in @(Get-StubList $vhd.Partitions)) {
            if ($partition.DriveLetter) {
                $key = ([string]$vhd.Path) -replace '[^A-Za-z0-9]+', '_'
                $map[([string]$partition.DriveLetter).ToUpperInvariant()] = [System.IO.Path]::Combine((Get-StubHostFile 'volumes'), $key, [string]$partition.PartitionNumber)
            }
        }
    }
    foreach ($image in @(Get-StubList $State.DiskImages)) {
        if ($image.Attached -and $image.DriveLetter) {
            $map[([string]$image.DriveLetter).ToUpperInvariant()] = [System.IO.Path]::Combine((Get-StubHostFile 'images'), (([string]$image.ImagePath) -replace '[^A-Za-z0-9]+', '_'))
        }
    }
    return $map
}

function Get-StubDriveLetters {
    param($State)
    return (Get-StubDriveMap $State).Keys
}

# ---- Hyper-V's classes ----

$script:EnabledStates = @{ Running = 2; Off = 3; Saved = 6; Paused = 9; Starting = 10; Stopping = 4 }

function Get-StubVmOfSystem {
    param($System)
    return (Find-StubVmById ([string]$System.Name))
}

function New-SystemObject {
    param($Vm)
    if (-not $Vm) {
        $name = Get-StubComputerName
        return (New-StubCimObject $script:VirtNs 'Msvm_ComputerSystem' ([ordered]@{ Name = $name; ElementName = $name; Caption = 'Hosting Computer System'; EnabledState = [uint16]2; InstanceID = $null }) $script:VirtClasses.Msvm_ComputerSystem)
    }
    $enabled = $script:EnabledStates[[string]$Vm.State]
    if ($null -eq $enabled) { $enabled = 0 }
    return (New-StubCimObject $script:VirtNs 'Msvm_ComputerSystem' ([ordered]@{
        Name = ([string]$Vm.VMId).ToUpperInvariant()
        ElementName = [string]$Vm.Name
        Caption = 'Virtual Machine'
        EnabledState = [uint16]$enabled
        HealthState = [uint16]5
        InstanceID = $null
    }) $script:VirtClasses.Msvm_ComputerSystem)
}

function New-SettingsObject {
    param($Vm)
    $notes = [string](Get-StubValue $Vm 'Notes' '')
    return (New-StubCimObject $script:VirtNs 'Msvm_VirtualSystemSettingData' ([ordered]@{
        InstanceID = 'Microsoft:' + ([string]$Vm.VMId).ToUpperInvariant()
        ElementName = [string]$Vm.Name
        VirtualSystemIdentifier = ([string]$Vm.VMId).ToUpperInvariant()
        VirtualSystemType = 'Microsoft:Hyper-V:System:Realized'
        Notes = [string[]]@($notes)
    }) $script:VirtClasses.Msvm_VirtualSystemSettingData)
}

# One head per entry of Screen (a list for several displays).
function New-VideoHeadObject {
    param($Vm)
    $heads = @(Get-StubList (Get-StubValue $Vm 'Screen' @{ Width = 1024; Height = 768 }))
    for ($i = 0; $i -lt $heads.Count; $i++) {
        New-StubCimObject $script:VirtNs 'Msvm_VideoHead' ([ordered]@{
            SystemName = ([string]$Vm.VMId).ToUpperInvariant()
            DeviceID = 'Microsoft:' + ([string]$Vm.VMId).ToUpperInvariant() + '\VideoHead\' + $i
            CurrentHorizontalResolution = [uint32](Get-StubValue $heads[$i] 'Width' 0)
            CurrentVerticalResolution = [uint32](Get-StubValue $heads[$i] 'Height' 0)
            EnabledState = [uint16]2
        }) $script:VirtClasses.Msvm_VideoHead
    }
}

function New-KeyboardObject {
    param($Vm)
    return (New-StubCimObject $script:VirtNs 'Msvm_SyntheticKeyboard' ([ordered]@{
        SystemName = ([string]$Vm.VMId).ToUpperInvariant()
        DeviceID = 'Microsoft:' + ([string]$Vm.VMId).ToUpperInvariant() + '\Keyboard'
        ElementName = 'Keyboard'
    }) $script:VirtClasses.Msvm_SyntheticKeyboard)
}

function Get-StubVirtInstances {
    param([string]$ClassName)
    $vms = Get-StubVmList
    switch ($ClassName) {
        { $_ -in 'Msvm_ComputerSystem', 'CIM_ComputerSystem' } { New-SystemObject $null; foreach ($vm in $vms) { New-SystemObject $vm } }
        { $_ -in 'Msvm_VirtualSystemSettingData', 'CIM_VirtualSystemSettingData' } { foreach ($vm in $vms) { New-SettingsObject $vm } }
        { $_ -in 'Msvm_VirtualSystemManagementService', 'CIM_VirtualSystemManagementService' } {
            New-StubCimObject $script:VirtNs 'Msvm_VirtualSystemManagementService' ([ordered]@{ Name = 'vmms'; ElementName = 'Virtual System Management Service'; SystemName = Get-StubComputerName }) $script:VirtClasses.Msvm_VirtualSystemManagementService
        }
        { $_ -in 'Msvm_VideoHead', 'CIM_VideoHead' } { foreach ($vm in $vms) { if (Test-StubRunning $vm) { New-VideoHeadObject $vm } } }
        { $_ -in 'Msvm_SyntheticKeyboard', 'Msvm_Keyboard', 'CIM_Keyboard' } { foreach ($vm in $vms) { New-KeyboardObject $vm } }
    }
}

function Get-StubCimInstances {
    param([string]$Namespace, [string]$ClassName)
    $ns = ConvertTo-StubNamespace $Namespace
    if ($ns -eq $script:VirtNs) { Get-StubVirtInstances $ClassName }
    foreach ($record in @(Get-StubCimStatic $ns $ClassName)) { New-StubCimObject $ns $ClassName $record }
}

# ---- WQL ----

function Split-StubWql {
    param([string]$Text)
    $tokens = New-Object System.Collections.Generic.List[object]
    $i = 0
    while ($i -lt $Text.Length) {
        $c = $Text[$i]
        if ([char]::IsWhiteSpace($c)) { $i++; continue }
        if ($c -eq "'" -or $c -eq '"') {
            $quote = $c
            $value = New-Object System.Text.StringBuilder
            $i++
            $closed = $false
            while ($i -lt $Text.Length) {
                $d = $Text[$i]
                if ($d -eq '\' -and $i + 1 -lt $Text.Length) { $null = $value.Append($Text[$i + 1]); $i += 2; continue }
                if ($d -eq $quote) { $closed = $true; $i++; break }
                $null = $value.Append($d)
                $i++
            }
            if (-not $closed) { throw 'Invalid query' }
            $tokens.Add(@{ Kind = 'Value'; Value = $value.ToString() })
            continue
        }
        if ('<>=!'.Contains($c)) {
            $op = [string]$c
            if ($i + 1 -lt $Text.Length -and '=>'.Contains($Text[$i + 1])) { $op += $Text[$i + 1] }
            $i += $op.Length
            $tokens.Add(@{ Kind = 'Op'; Value = $op })
            continue
        }
        if ($c -eq '(' -or $c -eq ')' -or $c -eq ',' -or $c -eq '*') { $tokens.Add(@{ Kind = [string]$c; Value = [string]$c }); $i++; continue }
        $start = $i
        while ($i -lt $Text.Length -and -not [char]::IsWhiteSpace($Text[$i]) -and -not "'`"<>=!(),".Contains($Text[$i])) { $i++ }
        $word = $Text.Substring($start, $i - $start)
        if ($word -match '^-?\d+(\.\d+)?$') { $tokens.Add(@{ Kind = 'Value'; Value = [double]$word }) }
        elseif ($word -in 'TRUE', 'FALSE') { $tokens.Add(@{ Kind = 'Value'; Value = ($word -eq 'TRUE') }) }
        elseif ($word -eq 'NULL') { $tokens.Add(@{ Kind = 'Value'; Value = $null }) }
        elseif ($word -in 'AND', 'OR', 'NOT', 'LIKE', 'IS', 'SELECT', 'FROM', 'WHERE') { $tokens.Add(@{ Kind = $word.ToUpperInvariant(); Value = $word }) }
        elseif ($word -match '^[A-Za-z_][A-Za-z0-9_]*$') { $tokens.Add(@{ Kind = 'Name'; Value = $word }) }
        else { throw 'Invalid query' }
    }
    return , $tokens.ToArray()
}

function Test-StubWqlCompare {
    param($Left, [string]$Op, $Right)
    if ($null -eq $Right -or $null -eq $Left) { return $false }
    if ($Left -is [bool] -or $Right -is [bool]) { $Left = [bool]$Left; $Right = [bool]$Right }
    elseif ($Right -is [double]) { $Left = [double]$Left }
    else { $Left = [string]$Left; $Right = [string]$Right }
    switch ($Op) {
        '=' { return $Left -eq $Right }
        '<>' { return $Left -ne $Right }
        '!=' { return $Left -ne $Right }
        '<' { return $Left -lt $Right }
        '>' { return $Left -gt $Right }
        '<=' { return $Left -le $Right }
        '>=' { return $Left -ge $Right }
    }
    throw 'Invalid query'
}

# A recursive descent over the tokens; $script:WqlAt is the position. OR binds weaker than AND.
function Read-StubWqlOr {
    param($Tokens, $Object, [string]$Kind = 'OR')
    $next = { if ($Kind -eq 'OR') { Read-StubWqlOr $Tokens $Object 'AND' } else { Read-StubWqlNot $Tokens $Object } }
    $value = & $next
    while ($script:WqlAt -lt $Tokens.Count -and $Tokens[$script:WqlAt].Kind -eq $Kind) {
        $script:WqlAt++
        $right = & $next
        if ($Kind -eq 'OR') { $value = $value -or $right } else { $value = $value -and $right }
    }
    return $value
}

function Read-StubWqlNot {
    param($Tokens, $Object)
    if ($script:WqlAt -ge $Tokens.Count) { throw 'Invalid query' }
    $token = $Tokens[$script:WqlAt]
    if ($token.Kind -eq 'NOT') { $script:WqlAt++; return -not (Read-StubWqlNot $Tokens $Object) }
    if ($token.Kind -eq '(') {
        $script:WqlAt++
        $value = Read-StubWqlOr $Tokens $Object
        if ($script:WqlAt -ge $Tokens.Count -or $Tokens[$script:WqlAt].Kind -ne ')') { throw 'Invalid query' }
        $script:WqlAt++
        return $value
    }
    if ($token.Kind -ne 'Name' -or $Tokens.Count - $script:WqlAt -lt 3) { throw 'Invalid query' }
    $property = $Object.PSObject.Properties[$token.Value]
    if (-not $property) { throw 'Invalid query' }
    $op = $Tokens[$script:WqlAt + 1]
    $right = $Tokens[$script:WqlAt + 2]
    if ($op.Kind -eq 'IS') {
        $negate = $right.Kind -eq 'NOT'
        if ($negate) { $script:WqlAt++; $right = $Tokens[$script:WqlAt + 2] }
        if ($right.Kind -ne 'Value' -or $null -ne $right.Value) { throw 'Invalid query' }
        $script:WqlAt += 3
        return (($null -eq $property.Value) -ne $negate)
    }
    if ($right.Kind -ne 'Value') { throw 'Invalid query' }
    $script:WqlAt += 3
    if ($op.Kind -eq 'LIKE') {
        $pattern = '^' + ([regex]::Escape([string]$right.Value) -replace '%', '.*' -replace '_', '.') + '$'
        return ([string]$property.Value -match $pattern)
    }
    if ($op.Kind -ne 'Op') { throw 'Invalid query' }
    return (Test-StubWqlCompare $property.Value $op.Value $right.Value)
}

function Test-StubWqlFilter {
    param([string]$Filter, $Object)
    $tokens = Split-StubWql $Filter
    $script:WqlAt = 0
    $value = Read-StubWqlOr $tokens $Object
    if ($script:WqlAt -ne $tokens.Count) { throw 'Invalid query' }
    return [bool]$value
}

# "SELECT * FROM Class [WHERE filter]" -> class and filter.
function Split-StubWqlQuery {
    param([string]$Query)
    if ($Query -notmatch '^\s*SELECT\s+.+?\s+FROM\s+([A-Za-z_][A-Za-z0-9_]*)(\s+WHERE\s+(.+))?\s*$') { throw 'Invalid query' }
    return @{ ClassName = $Matches[1]; Filter = $Matches[3] }
}

# The instances of a query, or a CIM failure as the real cmdlets give it.
function Select-StubCimInstances {
    param([string]$Namespace, [string]$ClassName, [string]$Filter)
    $ns = ConvertTo-StubNamespace $Namespace
    if ($ns -ne 'root/cimv2' -and $ns -ne $script:VirtNs -and -not (@($script:Call.State.Cim.Keys) | Where-Object { ([string]$_).Split(':')[0] -and (ConvertTo-StubNamespace ([string]$_).Split(':')[0]) -eq $ns })) {
        Write-StubError 'Invalid namespace ' 'ObjectNotFound'
        return
    }
    if (-not (Test-StubCimClassKnown $ns $ClassName)) { Write-StubError 'Invalid class ' 'ObjectNotFound'; return }
    foreach ($instance in @(Get-StubCimInstances $ns $ClassName)) {
        if ($Filter) {
            $keep = $false
            try { $keep = Test-StubWqlFilter $Filter $instance } catch { Write-StubError 'Invalid query ' 'InvalidArgument'; return }
            if (-not $keep) { continue }
        }
        $instance
    }
}

# The namespace, class and filter a call names; -Query stands for class and filter.
function Get-StubCimQuery {
    param([string]$ClassParameter)
    $query = @{ Namespace = [string](Get-StubParam 'Namespace' 'root/cimv2'); Class = [string](Get-StubParam $ClassParameter ''); Filter = [string](Get-StubParam 'Filter' '') }
    if (Test-StubParam 'Query') {
        try { $parsed = Split-StubWqlQuery ([string](Get-StubParam 'Query')) } catch { Write-StubError 'Invalid query ' 'InvalidArgument'; return $null }
        $query.Class = $parsed.ClassName
        $query.Filter = [string]$parsed.Filter
    }
    return $query
}

Register-StubHandler 'Get-CimInstance' {
    $query = Get-StubCimQuery 'ClassName'
    if (-not $query) { return }
    if (Test-StubParam 'InputObject') {
        $object = Get-StubParam 'InputObject'
        $query.Namespace = $object.CimSystemProperties.Namespace
        $query.Class = $object.CimSystemProperties.ClassName
    }
    Select-StubCimInstances $query.Namespace $query.Class $query.Filter
}

Register-StubHandler 'Get-WmiObject' {
    $query = Get-StubCimQuery 'Class'
    if (-not $query) { return }
    $namespace = $query.Namespace
    $class = $query.Class
    foreach ($instance in @(Select-StubCimInstances $namespace $class $query.Filter)) {
        $properties = [ordered]@{}
        foreach ($property in $instance.PSObject.Properties) { if ($property.Name -ne 'CimSystemProperties') { $properties[$property.Name] = $property.Value } }
        $properties['__CLASS'] = $class
        $properties['__NAMESPACE'] = (ConvertTo-StubNamespace $namespace) -replace '/', '\'
        New-StubCimObject $namespace $class $properties -TypeBase 'System.Management.ManagementObject'
    }
}

# ---- associations and methods ----

function Test-StubCimClass {
    param($Object, [string]$ClassName)
    $ns = $Object.CimSystemProperties.Namespace
    return ($Object.PSObject.TypeNames -contains ($script:CimType + '#' + $ns + '/' + $ClassName))
}

Register-StubHandler 'Get-CimAssociatedInstance' {
    $object = Get-StubParam 'InputObject'
    $association = [string](Get-StubParam 'Association' '')
    $result = [string](Get-StubParam 'ResultClassName' '')
    if (-not (Test-StubCimClass $object 'Msvm_ComputerSystem')) { return }
    $vm = Get-StubVmOfSystem $object
    if (-not $vm) { return }
    $related = @()
    if (-not $association -or $association -eq 'Msvm_SettingsDefineState') { $related += New-SettingsObject $vm }
    if (-not $association -or $association -eq 'Msvm_SystemDevice') {
        $related += New-KeyboardObject $vm
        if (Test-StubRunning $vm) { $related += @(New-VideoHeadObject $vm) }
        $related += New-KvpObject $vm
    }
    foreach ($instance in $related) {
        if ($result -and -not (Test-StubCimClass $instance $result)) { continue }
        $instance
    }
}

function New-StubMethodResult {
    param([System.Collections.IDictionary]$Property)
    return (New-StubObject @('System.Management.Automation.PSCustomObject#Invoke-CimMethod') $Property)
}

# RGB 565 pixels of one colour: what matters here is the size Hyper-V answers. A VM's ScreenImage
# (base64 of RGB 565 pixels) is its screen when it has the size asked for.
function Get-StubThumbnail {
    param([int]$Width, [int]$Height, $Vm = $null)
    $image = [string](Get-StubValue $Vm 'ScreenImage' '')
    if ($image) {
        $pixels = [Convert]::FromBase64String($image)
        if ($pixels.Length -eq $Width * $Height * 2) { return , $pixels }
    }
    $bytes = New-Object byte[] ($Width * $Height * 2)
    for ($i = 0; $i -lt $bytes.Length; $i += 2) { $bytes[$i] = 0x1F; $bytes[$i + 1] = 0x84 }
    return , $bytes
}

Register-StubHandler 'Invoke-CimMethod' {
    $object = Get-StubParam 'InputObject'
    $method = [string](Get-StubParam 'MethodName')
    $arguments = Get-StubParam 'Arguments' @{}
    $fault = $script:Call.Fault
    if ($object -and (Test-StubCimClass $object 'Msvm_VirtualSystemManagementService') -and $method -eq 'GetVirtualSystemThumbnailImage') {
        $target = $arguments['TargetSystem']
        $vm = $null
        if ($target -and [string]$target.InstanceID -match '^Microsoft:(.+)$') { $vm = Find-StubVmById $Matches[1] }
        if ($fault) { return (New-StubMethodResult ([ordered]@{ ReturnValue = [uint32]$fault.ReturnValue; ImageData = $null })) }
        if (-not $vm) { return (New-StubMethodResult ([ordered]@{ ReturnValue = [uint32]32773; ImageData = $null })) }
        if (-not (Test-StubRunning $vm)) { return (New-StubMethodResult ([ordered]@{ ReturnValue = [uint32]32775; ImageData = $null })) }
        return (New-StubMethodResult ([ordered]@{ ReturnValue = [uint32]0; ImageData = (Get-StubThumbnail ([int]$arguments['WidthPixels']) ([int]$arguments['HeightPixels']) $vm) }))
    }
    if ($object -and (Test-StubCimClass $object 'Msvm_Keyboard') -and $method -in 'TypeScancodes', 'TypeText', 'TypeKey', 'PressKey', 'ReleaseKey', 'TypeCtrlAltDel') {
        $vm = Find-StubVmById ([string]$object.SystemName)
        if ($fault) { return (New-StubMethodResult ([ordered]@{ ReturnValue = [uint32]$fault.ReturnValue })) }
        if (-not $vm -or -not (Test-StubRunning $vm)) { return (New-StubMethodResult ([ordered]@{ ReturnValue = [uint32]32775 })) }
        $entry = [ordered]@{ Method = $method }
        foreach ($key in $arguments.Keys) { $entry[[string]$key] = ConvertTo-StubRecordValue $arguments[$key] }
        $vm.Keyboard = @(Get-StubList $vm.Keyboard) + @($entry)
        Set-StubChanged
        return (New-StubMethodResult ([ordered]@{ ReturnValue = [uint32]0 }))
    }
    Write-StubError ('Not supported: the stub host has no method ' + $method) 'NotImplemented'
}
