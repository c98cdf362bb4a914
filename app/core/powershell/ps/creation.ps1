# Shared code of the three creation scripts; dot-source it after common.ps1:
#   . (Join-Path $PSScriptRoot 'creation.ps1')
# A creation leaves nothing behind outside <VmRoot>\<Name>: after a failure the VM it
# registered, the files it made and the folder it made are removed again, and disks and images
# it mounted are let go. The Notes with our mark are written last, so a VM shows in the list
# only once it is complete.

$GiB = [int64]1073741824
$MiB = [int64]1048576

$VxNotesMark = $VxNotesPattern.TrimEnd('*')
# The VM name rule of the core; the name becomes a folder name below VmRoot.
$VxNameRule = '^[A-Za-z0-9][A-Za-z0-9 _-]{0,39}$'
# Hyper-V's NAT switch carries this id on every host.
$VxDefaultSwitchId = 'c08cb7b8-9b3c-408e-8e30-5e16a3aeb444'
$VxDefaultSwitchName = 'Default Switch'
# Dynamic memory: the set size is the maximum; a VM starts with at most Windows 11's minimum.
$VxMemoryMinimum = [int64]512 * $MiB
$VxMemoryStartupLimit = [int64]4 * $GiB
$VxRemoveTries = 5

# What this run has made so far, for the clean-up after a failure.
$VxMade = @{
    Folder = $null
    Files = New-Object System.Collections.Generic.List[string]
    Vm = $null
    Vhds = New-Object System.Collections.Generic.List[string]
    Iso = $null
}

# ---- checks before anything is made; these may end the script ----

# Every argument the caller must give: texts not empty, numbers above 0.
function Assert-CreationArgs {
    param([System.Collections.IDictionary]$Given)
    foreach ($entry in $Given.GetEnumerator()) {
        $value = $entry.Value
        $missing = $null -eq $value -or ($value -is [string] -and $value -eq '') -or ($value -is [int] -and $value -le 0)
        if ($missing) { Fail-I18n 'err.paramMissing' @{ name = $entry.Key } }
    }
}

# The name ends up in a path that a failure deletes with everything in it.
function Assert-VmName {
    param([string]$Name)
    if ($Name -cnotmatch $VxNameRule) { Fail-Script ('not a valid VM name: ' + $Name) }
}

# A tag value holding ";" or "=" would break the Notes record.
function Assert-TagValue {
    param([string]$Parameter, [string]$Value)
    if ($Value -match '[;=]') { Fail-Script ($Parameter + ': the value may not contain ";" or "="') }
}

function Assert-FileExists {
    param([string]$Path)
    if (-not (Test-Path -LiteralPath $Path -PathType Leaf)) { Fail-I18n 'err.fileNotFound' @{ path = $Path } }
}

function Assert-FolderExists {
    param([string]$Path)
    if (-not (Test-Path -LiteralPath $Path -PathType Container)) { Fail-I18n 'err.fileNotFound' @{ path = $Path } }
}

# Hyper-V compares VM names without regard to case, and so does the core.
function Assert-VmNameFree {
    param([string]$Name)
    if (@(Get-VM | Where-Object { $_.Name -ieq $Name }).Count -gt 0) { Fail-I18n 'err.vmExists' @{ name = $Name } }
}

function Get-DefaultSwitch {
    $switches = @(Get-VMSwitch -ErrorAction SilentlyContinue)
    $found = @($switches | Where-Object { [string]$_.Id -eq $VxDefaultSwitchId }) + @($switches | Where-Object { $_.Name -eq $VxDefaultSwitchName })
    if ($found.Count -eq 0) { Fail-I18n 'err.noSwitch' }
    return $found[0]
}

# ---- the creation ----

# Runs the steps; after a failure the leftovers go and the script fails with the message. Steps
# report failures with throw: Fail-I18n would end the script before the clean-up.
function Invoke-Creation {
    param([Parameter(Mandatory = $true)][scriptblock]$CreationSteps)
    $failure = $null
    try {
        $null = & $CreationSteps
    } catch {
        $failure = [string]$_.Exception.Message
    } finally {
        Clear-CreationMounts
    }
    if ($null -ne $failure) {
        Remove-CreationLeftovers
        Fail-Script $failure
    }
}

# <VmRoot>\<Name>, made when it is missing; Hyper-V keeps the VM's own files there too.
function New-CreationFolder {
    param([string]$VmRoot, [string]$Name)
    $folder = Join-Path $VmRoot $Name
    if (-not (Test-Path -LiteralPath $folder -PathType Container)) {
        $null = New-Item -ItemType Directory -Path $folder -Force
        $VxMade.Folder = $folder
    }
    $null = New-Item -ItemType Directory -Path (Join-Path $folder 'Virtual Hard Disks') -Force
    return $folder
}

function Get-CreationDiskPath {
    param([string]$Folder, [string]$Name, [string]$Extension = '.vhdx')
    return (Join-Path (Join-Path $Folder 'Virtual Hard Disks') ($Name + $Extension))
}

# A file counts as made by this run only once it exists, so a file of the same name that was
# there before is never removed.
function Add-CreationFile {
    param([string]$Path)
    $VxMade.Files.Add($Path)
}

function New-CreationDisk {
    param([string]$Path, [int64]$Bytes, [int64]$BlockBytes = 0)
    $new = @{ Path = $Path; SizeBytes = $Bytes; Dynamic = $true }
    if ($BlockBytes -gt 0) { $new['BlockSizeBytes'] = $BlockBytes }
    $null = New-VHD @new
    Add-CreationFile -Path $Path
}

# Counted as mounted before anything can fail after the mount, so the clean-up lets it go.
function Mount-CreationVhd {
    param([string]$Path)
    $vhd = Mount-VHD -Path $Path -NoDriveLetter -Passthru
    $VxMade.Vhds.Add($Path)
    return [int]($vhd | Get-Disk).Number
}

function Dismount-CreationVhd {
    param([string]$Path)
    Dismount-VHD -Path $Path
    $null = $VxMade.Vhds.Remove($Path)
}

# Generation 2 on the default switch with dynamic memory up to the set size; the disk boots
# first. Automatic checkpoints would put every later disk change on a differencing disk.
function New-CreationVm {
    param([string]$Name, [string]$VmRoot, [string]$DiskPath, $Network, [int]$MemoryGB, [int]$Cpu)
    $maximum = [int64]$MemoryGB * $GiB
    $startup = [math]::Min($maximum, $VxMemoryStartupLimit)
    $vm = New-VM -Name $Name -Path $VmRoot -Generation 2 -MemoryStartupBytes $startup -VHDPath $DiskPath -SwitchName $Network.Name
    $VxMade.Vm = $vm
    Set-VMMemory -VM $vm -DynamicMemoryEnabled $true -MinimumBytes ([math]::Min($VxMemoryMinimum, $startup)) -StartupBytes $startup -MaximumBytes $maximum
    Set-VMProcessor -VM $vm -Count $Cpu
    if ((Get-Command -Name Set-VM).Parameters.ContainsKey('AutomaticCheckpointsEnabled')) {
        Set-VM -VM $vm -AutomaticCheckpointsEnabled $false
    }
    $drive = @(Get-VMHardDiskDrive -VM $vm) | Select-Object -First 1
    Set-VMFirmware -VM $vm -FirstBootDevice $drive
    return $vm
}

function Set-CreationSecureBoot {
    param($Vm, [bool]$On, [string]$Template)
    if ($On) {
        Set-VMFirmware -VM $Vm -EnableSecureBoot On -SecureBootTemplate $Template
    } else {
        Set-VMFirmware -VM $Vm -EnableSecureBoot Off
    }
}

# The last step: from here on the VM is one of ours.
function Set-CreationNotes {
    param($Vm, [string[]]$Tags)
    Set-VM -VM $Vm -Notes ((@($VxNotesMark) + $Tags) -join ';')
}

# ---- after the steps ----

function Clear-CreationMounts {
    foreach ($path in @($VxMade.Vhds)) {
        try { Dismount-VHD -Path $path -ErrorAction Stop } catch { Write-VxLine ('clean-up: ' + $_.Exception.Message) }
    }
    $VxMade.Vhds.Clear()
    if ($VxMade.Iso) {
        try { $null = Dismount-DiskImage -ImagePath $VxMade.Iso -ErrorAction Stop } catch { Write-VxLine ('clean-up: ' + $_.Exception.Message) }
        $VxMade.Iso = $null
    }
}

# Hyper-V lets go of a removed VM's files a moment after the removal.
function Remove-Leftover {
    param([string]$Path)
    for ($try = 1; $try -le $VxRemoveTries; $try++) {
        if (-not (Test-Path -LiteralPath $Path)) { return }
        try {
            Remove-Item -LiteralPath $Path -Recurse -Force -ErrorAction Stop
            return
        } catch {
            if ($try -eq $VxRemoveTries) {
                Write-VxLine ('clean-up: ' + $_.Exception.Message)
                return
            }
            Start-Sleep -Seconds 1
        }
    }
}

function Remove-CreationLeftovers {
    if ($VxMade.Vm) {
        try { Remove-VM -VM $VxMade.Vm -Force -ErrorAction Stop } catch { Write-VxLine ('clean-up: ' + $_.Exception.Message) }
        $VxMade.Vm = $null
    }
    foreach ($path in @($VxMade.Files)) { Remove-Leftover -Path $path }
    if ($VxMade.Folder) { Remove-Leftover -Path $VxMade.Folder }
}
