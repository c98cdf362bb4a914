# Windows itself: Defender, optional features and images (DISM), Plug and Play devices,
# services, the event log and the registry (state.Host.Registry: key -> { value name -> data }).
# Part of the VeskStub module.

function Test-StubAdmin { return [bool](Get-StubValue (Get-StubHost) 'Admin' $true) }

# ---- Defender ----

function Get-StubDefender {
    $defender = (Get-StubHost).Defender
    if (-not $defender) {
        Write-StubError 'Operation failed with the following error: 0x800106ba' 'NotSpecified'
        return $null
    }
    return $defender
}

Register-StubHandler 'Get-MpComputerStatus' {
    $defender = Get-StubDefender
    if (-not $defender) { return }
    $status = Get-StubValue $defender 'ComputerStatus' @{}
    New-StubCimObject 'root/Microsoft/Windows/Defender' 'MSFT_MpComputerStatus' ([ordered]@{
        AMRunningMode = [string](Get-StubValue $status 'AMRunningMode' 'Normal')
        AMServiceEnabled = [bool](Get-StubValue $status 'AMServiceEnabled' $true)
        AntivirusEnabled = [bool](Get-StubValue $status 'AntivirusEnabled' $true)
        RealTimeProtectionEnabled = [bool](Get-StubValue $status 'RealTimeProtectionEnabled' $true)
        IsTamperProtected = [bool](Get-StubValue $status 'IsTamperProtected' $true)
    })
}

$script:ExclusionLists = @('ExclusionPath', 'ExclusionProcess', 'ExclusionExtension', 'ExclusionIpAddress')

Register-StubHandler 'Get-MpPreference' {
    $defender = Get-StubDefender
    if (-not $defender) { return }
    $preference = Get-StubValue $defender 'Preference' @{}
    $properties = [ordered]@{}
    foreach ($list in $script:ExclusionLists) {
        $values = @(Get-StubList (Get-StubValue $preference $list))
        # Only administrators may read the entries; others get this one text instead.
        if ($values.Count -gt 0 -and -not (Test-StubAdmin)) { $values = @('N/A: Must be an administrator to view exclusions') }
        # Defender answers nothing, not an empty list, for a list without entries.
        $properties[$list] = $(if ($values.Count -gt 0) { [string[]]$values } else { $null })
    }
    New-StubCimObject 'root/Microsoft/Windows/Defender' 'MSFT_MpPreference' $properties
}

function Update-StubExclusions {
    param([bool]$Add)
    if (-not (Test-StubAdmin)) { Write-StubError 'Operation failed with the following error: 0x%1!x!' 'PermissionDenied'; return }
    $defender = Get-StubDefender
    if (-not $defender) { return }
    $preference = Get-StubValue $defender 'Preference' ([ordered]@{})
    foreach ($list in $script:ExclusionLists) {
        if (-not (Test-StubParam $list)) { continue }
        $current = New-Object System.Collections.Generic.List[string]
        foreach ($value in @(Get-StubList (Get-StubValue $preference $list))) { $current.Add([string]$value) }
        foreach ($value in @(Get-StubParam $list)) {
            $text = [string]$value
            $known = @($current | Where-Object { $_ -eq $text })
            if ($Add -and $known.Count -eq 0) { $current.Add($text) }
            if (-not $Add) { foreach ($entry in $known) { $null = $current.Remove($entry) } }
        }
        $preference[$list] = $current.ToArray()
    }
    $defender.Preference = $preference
    Set-StubChanged
}

Register-StubHandler 'Add-MpPreference' { Update-StubExclusions $true }
Register-StubHandler 'Remove-MpPreference' { Update-StubExclusions $false }

# ---- DISM ----

function Find-StubFeature {
    param([string]$Name)
    return (@(Get-StubCimStatic 'root/cimv2' 'Win32_OptionalFeature') | Where-Object { [string]$_.Name -eq $Name } | Select-Object -First 1)
}

Register-StubHandler 'Enable-WindowsOptionalFeature' {
    if (-not (Test-StubAdmin)) { Write-StubError 'The requested operation requires elevation.' 'PermissionDenied'; return }
    foreach ($name in @(Get-StubParam 'FeatureName')) {
        $feature = Find-StubFeature ([string]$name)
        if (-not $feature) { Write-StubError ('Feature name ' + $name + ' is unknown.') 'ObjectNotFound'; return }
        $feature.InstallState = 1
    }
    Set-StubChanged
    $restart = [bool](Get-StubValue (Get-StubHost) 'RestartNeeded' $true)
    New-StubObject @('Microsoft.Dism.Commands.ImageObject') ([ordered]@{ Path = $null; Online = $true; RestartNeeded = $restart; WinPath = $null; SysDrivePath = $null; ScratchDirectory = $null; LogPath = $null; LogLevel = 'WarningsInfo' })
}

Register-StubHandler 'Get-WindowsImage' {
    $path = [string](Get-StubParam 'ImagePath')
    $images = $null
    $known = (Get-StubHost).WindowsImages
    if ($known) { foreach ($key in $known.Keys) { if ([string]$key -eq $path) { $images = @(Get-StubList $known[$key]) } } }
    if ($null -eq $images) { Write-StubError ('The system cannot find the file specified: ' + $path) 'ObjectNotFound'; return }
    foreach ($image in $images) {
        if ((Test-StubParam 'Index') -and [int]$image.ImageIndex -ne [int](Get-StubParam 'Index')) { continue }
        if ((Test-StubParam 'Name') -and [string]$image.ImageName -ne [string](Get-StubParam 'Name')) { continue }
        New-StubObject @('Microsoft.Dism.Commands.BasicImageInfoObject') ([ordered]@{
            ImagePath = $path
            ImageIndex = [uint32]$image.ImageIndex
            ImageName = [string]$image.ImageName
            ImageDescription = [string](Get-StubValue $image 'ImageDescription' $image.ImageName)
            ImageSize = [uint64](Get-StubValue $image 'ImageSize' 0)
        })
    }
}

# ---- Plug and Play ----

Register-StubHandler 'Get-PnpDevice' {
    $found = $false
    foreach ($device in @(Get-StubList (Get-StubHost).PnpDevices)) {
        if ((Test-StubParam 'InstanceId') -and -not (Test-StubLike ([string]$device.InstanceId) @(Get-StubParam 'InstanceId'))) { continue }
        if ((Test-StubParam 'Class') -and -not (Test-StubLike ([string]$device.Class) @(Get-StubParam 'Class'))) { continue }
        if ((Test-StubParam 'FriendlyName') -and -not (Test-StubLike ([string]$device.FriendlyName) @(Get-StubParam 'FriendlyName'))) { continue }
        if ((Test-StubParam 'PresentOnly') -and -not [bool](Get-StubValue $device 'Present' $true)) { continue }
        $found = $true
        New-StubCimObject 'root/cimv2' 'Win32_PnPEntity' ([ordered]@{
            InstanceId = [string]$device.InstanceId
            Class = [string]$device.Class
            FriendlyName = [string](Get-StubValue $device 'FriendlyName' '')
            Status = [string](Get-StubValue $device 'Status' 'OK')
            Present = [bool](Get-StubValue $device 'Present' $true)
        })
    }
    if (-not $found) { Write-StubError 'No matching Win32_PnPEntity objects found by CIM query for instances of the ROOT\cimv2\Win32_PnPEntity class on the CIM server.' 'ObjectNotFound' }
}

Register-StubHandler 'Get-PnpDeviceProperty' {
    $ids = @()
    if (Test-StubParam 'InstanceId') { $ids = @(Get-StubParam 'InstanceId') }
    if (Test-StubParam 'InputObject') { $ids = @(Get-StubParam 'InputObject' | ForEach-Object { [string]$_.InstanceId }) }
    foreach ($id in $ids) {
        $device = @(Get-StubList (Get-StubHost).PnpDevices) | Where-Object { [string]$_.InstanceId -eq [string]$id } | Select-Object -First 1
        if (-not $device) { Write-StubError ('No device with the instance id ' + $id + '.') 'ObjectNotFound'; continue }
        $properties = Get-StubValue $device 'Properties' @{}
        foreach ($key in @($properties.Keys)) {
            if ((Test-StubParam 'KeyName') -and @(Get-StubParam 'KeyName') -notcontains [string]$key) { continue }
            New-StubCimObject 'root/cimv2' 'Win32_PnPDeviceProperty' ([ordered]@{ InstanceId = [string]$id; KeyName = [string]$key; Type = 'String'; Data = $properties[$key] })
        }
    }
}

# ---- services and events ----

Register-StubHandler 'Get-Service' {
    $services = @(Get-StubList (Get-StubHost).Services)
    $names = @(Get-StubParam 'Name' '*')
    foreach ($name in $names) {
        $matched = @($services | Where-Object { Test-StubLike ([string]$_.Name) @([string]$name) })
        if ($matched.Count -eq 0 -and -not [System.Management.Automation.WildcardPattern]::ContainsWildcardCharacters([string]$name)) {
            Write-StubError ("Cannot find any service with service name '" + $name + "'.") 'ObjectNotFound' $name
        }
        foreach ($service in $matched) {
            New-StubObject @('System.ServiceProcess.ServiceController') ([ordered]@{
                Name = [string]$service.Name
                ServiceName = [string]$service.Name
                DisplayName = [string](Get-StubValue $service 'DisplayName' $service.Name)
                Status = [string](Get-StubValue $service 'Status' 'Running')
                StartType = [string](Get-StubValue $service 'StartType' 'Automatic')
            })
        }
    }
}

Register-StubHandler 'Get-WinEvent' {
    $filter = @(Get-StubParam 'FilterHashtable' @())
    $logNames = @(Get-StubParam 'LogName' @())
    $found = @()
    foreach ($event in @(Get-StubList (Get-StubHost).Events)) {
        $keep = $true
        foreach ($table in $filter) {
            if ($table.LogName -and @($table.LogName) -notcontains [string]$event.LogName) { $keep = $false }
            if ($table.Id -and @($table.Id | ForEach-Object { [int]$_ }) -notcontains [int]$event.Id) { $keep = $false }
            if ($table.StartTime -and [datetime]$event.TimeCreated -lt [datetime]$table.StartTime) { $keep = $false }
        }
        if ($logNames.Count -gt 0 -and $logNames -notcontains [string]$event.LogName) { $keep = $false }
        if ($keep) { $found += $event }
    }
    if ($found.Count -eq 0) { Write-StubError 'No events were found that match the specified selection criteria.' 'ObjectNotFound'; return }
    foreach ($event in $found) {
        New-StubObject @('System.Diagnostics.Eventing.Reader.EventLogRecord') ([ordered]@{
            LogName = [string]$event.LogName
            Id = [int]$event.Id
            TimeCreated = [datetime]$event.TimeCreated
            Message = [string](Get-StubValue $event 'Message' '')
            Properties = @(foreach ($value in @(Get-StubList $event.Properties)) { [pscustomobject]@{ Value = $value } })
        })
    }
}

# ---- registry ----

$script:RegistryPath = '^(?:Microsoft\.PowerShell\.Core\\)?(?:Registry::)?(HKLM:?|HKCU:?|HKEY_LOCAL_MACHINE|HKEY_CURRENT_USER)(\\.*)?$'

function ConvertTo-StubRegistryKey {
    param([string]$Path)
    if ($Path -notmatch $script:RegistryPath) { return $null }
    $hive = 'HKLM:'
    if ($Matches[1] -match '^(HKCU|HKEY_CURRENT_USER)') { $hive = 'HKCU:' }
    return ($hive + ([string]$Matches[2]).TrimEnd('\'))
}

# Whether a call of a path command names registry paths, which the stub answers.
function Test-StubRegistryPath {
    param([System.Collections.IDictionary]$Bound)
    foreach ($name in @('Path', 'LiteralPath')) {
        if ($Bound.ContainsKey($name)) {
            foreach ($path in @($Bound[$name])) { if ($null -ne (ConvertTo-StubRegistryKey ([string]$path))) { return $true } }
        }
    }
    return $false
}

function Get-StubRegistry {
    $hostRecord = Get-StubHost
    if (-not $hostRecord.Registry) { $hostRecord.Registry = [ordered]@{} }
    return $hostRecord.Registry
}

function Find-StubRegistryKey {
    param([string]$Key)
    $registry = Get-StubRegistry
    foreach ($name in @($registry.Keys)) { if ((ConvertTo-StubRegistryKey ([string]$name)) -eq $Key) { return [string]$name } }
    return $null
}

function Get-StubRegistryPaths {
    foreach ($name in @('Path', 'LiteralPath')) { if (Test-StubParam $name) { Get-StubParam $name } }
}

Register-StubHandler 'Test-Path' {
    foreach ($path in (Get-StubRegistryPaths)) {
        $key = ConvertTo-StubRegistryKey ([string]$path)
        [bool](Find-StubRegistryKey $key)
    }
}

Register-StubHandler 'New-Item' {
    $registry = Get-StubRegistry
    foreach ($path in (Get-StubRegistryPaths)) {
        $key = ConvertTo-StubRegistryKey ([string]$path)
        $known = Find-StubRegistryKey $key
        if ($known -and -not (Test-StubParam 'Force')) { Write-StubError ('A key at this path already exists.') 'ResourceExists'; continue }
        if (-not $known) { $registry[$key] = [ordered]@{} }
        Set-StubChanged
        [pscustomobject]@{ PSPath = 'Microsoft.PowerShell.Core\Registry::' + $key; Name = $key }
    }
}

function Set-StubRegistryValue {
    param([bool]$Create)
    $registry = Get-StubRegistry
    foreach ($path in (Get-StubRegistryPaths)) {
        $key = ConvertTo-StubRegistryKey ([string]$path)
        $known = Find-StubRegistryKey $key
        if (-not $known) { Write-StubError ("Cannot find path '" + $path + "' because it does not exist.") 'ObjectNotFound' $path; continue }
        $values = $registry[$known]
        $name = [string](Get-StubParam 'Name')
        if ($Create -and $values.Contains($name) -and -not (Test-StubParam 'Force')) { Write-StubError 'The property already exists.' 'ResourceExists'; continue }
        $values[$name] = ConvertTo-StubRecordValue (Get-StubParam 'Value')
        Set-StubChanged
        [pscustomobject]@{ $name = $values[$name]; PSPath = 'Microsoft.PowerShell.Core\Registry::' + $key }
    }
}

Register-StubHandler 'New-ItemProperty' { Set-StubRegistryValue $true }
Register-StubHandler 'Set-ItemProperty' { Set-StubRegistryValue $false }

Register-StubHandler 'Get-ItemProperty' {
    $registry = Get-StubRegistry
    foreach ($path in (Get-StubRegistryPaths)) {
        $key = ConvertTo-StubRegistryKey ([string]$path)
        $known = Find-StubRegistryKey $key
        if (-not $known) { Write-StubError ("Cannot find path '" + $path + "' because it does not exist.") 'ObjectNotFound' $path; continue }
        $properties = [ordered]@{}
        foreach ($name in $registry[$known].Keys) {
            if ((Test-StubParam 'Name') -and @(Get-StubParam 'Name') -notcontains [string]$name) { continue }
            $properties[[string]$name] = $registry[$known][$name]
        }
        $properties['PSPath'] = 'Microsoft.PowerShell.Core\Registry::' + $key
        [pscustomobject]$properties
    }
}
