# Removes a VM of ours together with its virtual disks.
#   -Name <VM>
# Checkpoints keep differencing disks whose parents lead back to the disk the VM was made with;
# the whole chain goes, except a file that another VM still uses (as its disk or as a parent of
# it), and except a parent outside the VM's own folder (a shared base disk).
param(
    [string]$Name = ''
)

. (Join-Path $PSScriptRoot 'common.ps1')
trap { Fail-Script $_.Exception.Message }

$DeleteTries = 5

# The disk files of the drives, each followed back through its parents: one record per file,
# Parent telling whether it is only a parent of one of the drives.
function Get-DiskChain {
    param($Drives)
    $seen = @{}
    foreach ($drive in @($Drives)) {
        $path = [string]$drive.Path
        $parent = $false
        while ($path -and -not $seen.ContainsKey($path) -and (Test-Path -LiteralPath $path -PathType Leaf)) {
            $seen[$path] = $true
            [pscustomobject]@{ Path = $path; Parent = $parent }
            # A parent that cannot be read ends the chain; nothing unknown is deleted.
            try { $path = [string](Get-VHD -Path $path).ParentPath } catch { $path = '' }
            $parent = $true
        }
    }
}

function Get-VmDrives {
    param($Vm)
    $drives = @(Get-VMHardDiskDrive -VM $Vm)
    foreach ($checkpoint in @(Get-VMSnapshot -VM $Vm)) { $drives += @(Get-VMHardDiskDrive -VMSnapshot $checkpoint) }
    return $drives
}

# Hyper-V lets go of a removed VM's files a moment after the removal.
function Remove-DiskFile {
    param([string]$Path)
    for ($try = 1; $try -le $DeleteTries; $try++) {
        if (-not (Test-Path -LiteralPath $Path)) { return }
        try {
            Remove-Item -LiteralPath $Path -Force
            return
        } catch {
            if ($try -eq $DeleteTries) { throw }
            Start-Sleep -Seconds 1
        }
    }
}

if (-not $Name) { Fail-I18n 'err.paramMissing' @{ name = '-Name' } }
$vm = Get-OurVm -Name $Name

$folder = ([string]$vm.Path).TrimEnd('\')
# Every other VM counts, ours or not; -notcontains compares paths without regard to case.
$others = @(foreach ($other in @(Get-VM | Where-Object { $_.VMId -ne $vm.VMId })) {
    Get-DiskChain -Drives (Get-VmDrives -Vm $other) | ForEach-Object { $_.Path }
})
$files = @(Get-DiskChain -Drives (Get-VmDrives -Vm $vm) | Where-Object {
    $others -notcontains $_.Path -and (-not $_.Parent -or ($folder -and (Test-PathUnder -Path $_.Path -Folder $folder)))
} | ForEach-Object { $_.Path })

$state = [string]$vm.State
if ($state -ne 'Off' -and $state -ne 'Saved') { Stop-VM -VM $vm -TurnOff -Force }
Remove-VM -VM $vm -Force
foreach ($file in $files) { Remove-DiskFile -Path $file }

# The VM's own folder goes too once nothing but empty folders is left in it.
if ($folder -and (Split-Path -Path $folder -Leaf) -ieq $Name -and (Test-Path -LiteralPath $folder -PathType Container)) {
    if (-not (Get-ChildItem -LiteralPath $folder -Recurse -Force -File)) { Remove-Item -LiteralPath $folder -Recurse -Force }
}
