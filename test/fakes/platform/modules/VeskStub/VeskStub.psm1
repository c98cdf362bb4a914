# The stub host's core: one host state in a file, shared by every PowerShell process of a test
# (the quick worker, the slow worker and each script), the record of every stubbed call, the
# faults a scenario asks for, and the handlers that answer the stubbed commands.
#
# VESK_STUB_HOST names the host folder:
#   state.json    the host state (the scenario's shape, see test/fakes/stubHost.ts); read at
#                 every call and written back after a change, under state.lock
#   calls.jsonl   one line per call: {"pid", "command", "set", "params"}; objects of the stub
#                 are written as their name or path
#   drives\<X>    the folder behind drive X: of the host
# Faults: state.Faults is a list of { Command, Message, Times?, Where?: { Parameter: value },
# ReturnValue?, Exit?, NoEffect? }. A matching call fails with Message as a non-terminating error,
# as a cmdlet does (so -ErrorAction decides), answers ReturnValue from a CIM method instead, ends
# the process with the exit code, or (NoEffect) succeeds without changing anything, as a change
# Hyper-V accepted but has not made yet. Times counts down; the fault is gone at 0.
Set-StrictMode -Off
$ErrorActionPreference = 'Stop'

$script:HostDir = [string]$env:VESK_STUB_HOST
$script:Handlers = @{}
$script:LockDepth = 0
$script:LockStream = $null
$script:Call = $null

function Get-StubHostFile {
    param([string]$Name)
    if (-not $script:HostDir) { throw 'VESK_STUB_HOST is not set: the stub host has no state.' }
    return [System.IO.Path]::Combine($script:HostDir, $Name)
}

# ---- lock, state and records ----

# Exclusive across processes (FileShare.None takes an advisory lock on Linux); nested uses in one
# process share it.
function Enter-StubLock {
    if ($script:LockDepth -eq 0) {
        $path = Get-StubHostFile 'state.lock'
        $deadline = [DateTime]::UtcNow.AddSeconds(30)
        while ($true) {
            try {
                $script:LockStream = [System.IO.File]::Open($path, 'OpenOrCreate', 'ReadWrite', 'None')
                break
            } catch [System.IO.IOException] {
                if ([DateTime]::UtcNow -gt $deadline) { throw 'stub host: the state lock is held for too long' }
                Start-Sleep -Milliseconds 3
            }
        }
    }
    $script:LockDepth++
}

function Exit-StubLock {
    $script:LockDepth--
    if ($script:LockDepth -eq 0 -and $script:LockStream) {
        $script:LockStream.Dispose()
        $script:LockStream = $null
    }
}

function Read-StubState {
    $text = [System.IO.File]::ReadAllText((Get-StubHostFile 'state.json'))
    return (ConvertFrom-Json -InputObject $text -AsHashtable -Depth 100)
}

function Write-StubState {
    param($State)
    $path = Get-StubHostFile 'state.json'
    $temp = $path + '.' + $PID + '.tmp'
    [System.IO.File]::WriteAllText($temp, (ConvertTo-Json -InputObject $State -Depth 100))
    [System.IO.File]::Move($temp, $path, $true)
}

function Add-StubRecord {
    param($Record)
    [System.IO.File]::AppendAllText((Get-StubHostFile 'calls.jsonl'), (ConvertTo-Json -InputObject $Record -Depth 20 -Compress) + "`n")
}

# Runs the block on the state; the state is written back when the block says it changed it.
function Use-StubState {
    param([Parameter(Mandatory = $true)][scriptblock]$Action)
    Enter-StubLock
    $state = $null
    $changedBefore = $script:StateChanged
    $script:StateChanged = $false
    try {
        $state = Read-StubState
        return (& $Action $state)
    } finally {
        # Also after a failure: a fault that counted down stays counted.
        if ($script:StateChanged -and $null -ne $state) { Write-StubState $state }
        $script:StateChanged = $changedBefore
        Exit-StubLock
    }
}

function Set-StubChanged { $script:StateChanged = $true }

# ---- values ----

# How an object of the stub is named in a record: a VM or checkpoint by its name, a device or a
# setting by what identifies it (a partition by its disk and number), else by the VM it belongs to.
$script:RecordKeys = @('InstancePath', 'Path', 'ImagePath', 'VMName', 'Name', 'InstanceId', 'InstanceID', 'DeviceID', 'Id', 'Number', 'UniqueId')

function ConvertTo-StubRecordValue {
    param($Value)
    if ($null -eq $Value) { return $null }
    if ($Value -is [System.Management.Automation.SwitchParameter]) { return $Value.IsPresent }
    if ($Value -is [System.Management.Automation.PSCustomObject]) {
        if ($Value.PSObject.TypeNames -contains 'Microsoft.HyperV.PowerShell.VirtualMachineBase') { return [string]$Value.Name }
        foreach ($key in $script:RecordKeys) {
            $property = $Value.PSObject.Properties[$key]
            if ($property -and $null -ne $property.Value -and [string]$property.Value -ne '') { return [string]$property.Value }
        }
        return [string]$Value
    }
    if ($Value -is [System.Management.Automation.PSObject]) { $Value = $Value.PSObject.BaseObject }
    if ($Value -is [string] -or $Value -is [bool] -or $Value -is [int] -or $Value -is [long] -or $Value -is [double] -or
        $Value -is [uint32] -or $Value -is [uint64] -or $Value -is [int16] -or $Value -is [uint16] -or $Value -is [byte] -or $Value -is [decimal]) {
        return $Value
    }
    if ($Value -is [char]) { return [string]$Value }
    if ($Value -is [guid] -or $Value -is [version] -or $Value -is [uri] -or $Value -is [timespan] -or $Value -is [enum]) { return [string]$Value }
    if ($Value -is [System.Collections.IDictionary]) {
        $map = [ordered]@{}
        foreach ($key in $Value.Keys) { $map[[string]$key] = ConvertTo-StubRecordValue $Value[$key] }
        return $map
    }
    if ($Value -is [System.Collections.IEnumerable]) {
        return , @(foreach ($item in $Value) { ConvertTo-StubRecordValue $item })
    }
    return [string]$Value
}

# A stub object: the real type names first, so typed parameters bind as they do on Windows.
function New-StubObject {
    param([string[]]$TypeName, [System.Collections.IDictionary]$Property)
    $object = [pscustomobject]$Property
    for ($i = $TypeName.Count - 1; $i -ge 0; $i--) { $object.PSObject.TypeNames.Insert(0, $TypeName[$i]) }
    return $object
}

# WQL, -like and Hyper-V names compare without regard to case.
function Test-StubLike {
    param([string]$Text, [string[]]$Patterns)
    foreach ($pattern in $Patterns) {
        if ([System.Management.Automation.WildcardPattern]::ContainsWildcardCharacters($pattern)) {
            if ($Text -like $pattern) { return $true }
        } elseif ($Text -eq $pattern) { return $true }
    }
    return $false
}

function Get-StubList {
    param($Value)
    if ($null -eq $Value) { return }
    foreach ($item in $Value) { $item }
}

# The first record of the list whose field equals the value (without regard to case, as Windows
# compares names and paths).
function Find-StubRecord {
    param($List, [string]$Field, [string]$Value)
    foreach ($record in @(Get-StubList $List)) { if ([string]$record[$Field] -eq $Value) { return $record } }
    return $null
}

# A Windows path of a mapped drive -> the file on this machine; other paths stay as they are.
function ConvertTo-StubLocalPath {
    param([string]$Path)
    if ($Path -match '^([A-Za-z]):[\\/]?(.*)$') {
        $letter = $Matches[1].ToUpperInvariant()
        $rest = $Matches[2] -replace '\\', '/'
        $drive = Get-PSDrive -Name $letter -PSProvider FileSystem -ErrorAction SilentlyContinue
        $root = [System.IO.Path]::Combine((Get-StubHostFile 'drives'), $letter)
        if ($drive) { $root = $drive.Root }
        return [System.IO.Path]::Combine($root, $rest)
    }
    return $Path
}

function Test-StubFile {
    param([string]$Path)
    return [System.IO.File]::Exists((ConvertTo-StubLocalPath $Path))
}

# ---- errors ----

function New-StubErrorRecord {
    param([string]$Message, [string]$Category = 'InvalidOperation', $Target = $null, [string]$Id = 'StubHostError')
    $exception = New-Object System.Management.Automation.RuntimeException $Message
    return (New-Object System.Management.Automation.ErrorRecord $exception, $Id, ([System.Management.Automation.ErrorCategory]$Category), $Target)
}

# A failure the way cmdlets report one: non-terminating, so -ErrorAction and the caller's
# $ErrorActionPreference decide whether it stops.
function Write-StubError {
    param([string]$Message, [string]$Category = 'InvalidOperation', $Target = $null)
    $script:Call.Cmdlet.WriteError((New-StubErrorRecord -Message $Message -Category $Category -Target $Target))
}

function Write-StubWarning {
    param([string]$Message)
    $script:Call.Cmdlet.WriteWarning($Message)
}

# ---- faults ----

function Test-StubFaultMatch {
    param($Fault, [string]$Command, $Params)
    if ([string]$Fault.Command -ne $Command) { return $false }
    if ($Fault.Where) {
        foreach ($key in $Fault.Where.Keys) {
            $given = $Params[$key]
            $wanted = $Fault.Where[$key]
            $texts = @($given | ForEach-Object { [string]$_ })
            if ($texts -notcontains [string]$wanted) { return $false }
        }
    }
    return $true
}

# The first matching fault, counted down; $null when none matches.
function Get-StubFault {
    param($State, [string]$Command, $Params)
    $faults = @(Get-StubList $State.Faults)
    for ($i = 0; $i -lt $faults.Count; $i++) {
        $fault = $faults[$i]
        if (-not (Test-StubFaultMatch $fault $Command $Params)) { continue }
        if ($null -ne $fault.Times) {
            $fault.Times = [int]$fault.Times - 1
            if ($fault.Times -le 0) { $State.Faults = @($faults | Where-Object { -not [object]::ReferenceEquals($_, $fault) }) }
            Set-StubChanged
        }
        return $fault
    }
    return $null
}

# ---- the call ----

function Invoke-StubCommand {
    param(
        [Parameter(Mandatory = $true)][System.Management.Automation.PSCmdlet]$Cmdlet,
        [Parameter(Mandatory = $true)][System.Collections.IDictionary]$Bound
    )
    $command = $Cmdlet.MyInvocation.MyCommand.Name
    $handler = $script:Handlers[$command]
    $params = [ordered]@{}
    foreach ($key in $Bound.Keys) { $params[$key] = ConvertTo-StubRecordValue $Bound[$key] }
    $outer = $script:Call
    $output = Use-StubState {
        param($state)
        $script:Call = @{ Command = $command; Set = $Cmdlet.ParameterSetName; Bound = $Bound; State = $state; Cmdlet = $Cmdlet }
        try {
            Add-StubRecord ([ordered]@{ pid = $PID; command = $command; set = $Cmdlet.ParameterSetName; params = $params })
            $fault = Get-StubFault $state $command $params
            if ($fault -and $null -ne $fault.Exit) {
                if ($script:StateChanged) { Write-StubState $state }
                [Environment]::Exit([int]$fault.Exit)
            }
            if ($fault -and $fault.NoEffect) { return }
            if ($fault -and $null -eq $fault.ReturnValue) {
                Write-StubError ([string]$fault.Message)
                return
            }
            $script:Call.Fault = $fault
            if (-not $handler) { throw ('stub host: no handler for ' + $command) }
            , @(& $handler)
        } finally {
            $script:Call = $outer
        }
    }
    foreach ($item in @($output)) { $item }
}

# The bound value of a parameter, or $Default.
function Get-StubParam {
    param([string]$Name, $Default = $null)
    if ($script:Call.Bound.ContainsKey($Name)) { return $script:Call.Bound[$Name] }
    return $Default
}

function Test-StubParam {
    param([string]$Name)
    return $script:Call.Bound.ContainsKey($Name)
}

function Register-StubHandler {
    param([string]$Command, [scriptblock]$Handler)
    $script:Handlers[$Command] = $Handler
}

# ---- drives ----

# Drive letters of the host (Win32_LogicalDisk) and of mounted volumes map to folders of the host
# folder, so Windows paths of the scenario work for the path cmdlets.
function Mount-StubDrives {
    if (-not $script:HostDir) { return }
    $map = Use-StubState { param($state) Get-StubDriveMap $state }
    foreach ($letter in $map.Keys) {
        $null = [System.IO.Directory]::CreateDirectory($map[$letter])
        if (-not (Get-PSDrive -Name $letter -PSProvider FileSystem -ErrorAction SilentlyContinue)) {
            $null = New-PSDrive -Name $letter -PSProvider FileSystem -Root $map[$letter] -Scope Global
        }
    }
}

foreach ($file in @('Hyper-V.ps1', 'Storage.ps1', 'Cim.ps1', 'Windows.ps1', 'Security.ps1', 'Network.ps1')) {
    . ([System.IO.Path]::Combine($PSScriptRoot, 'handlers', $file))
}

Export-ModuleMember -Function Invoke-StubCommand, Mount-StubDrives, Test-StubRegistryPath, Use-StubState, Get-StubHostFile, ConvertTo-StubRecordValue, DirectoryInfo.SetAccessControl
