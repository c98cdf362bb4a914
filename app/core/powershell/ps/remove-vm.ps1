# Removes a VM of ours together with its virtual disks.
#   -Name <VM>
# Checkpoints keep differencing disks whose parents lead back to the disk the VM was made with;
# the whole chain goes, except a file that another VM still uses.
param(
    [string]$Name = ''
)

. (Join-Path $PSScriptRoot 'common.ps1')
trap { Fail-Script $_.Exception.Message }

$DeleteTries = 5

# Every disk file of the drives, each followed back through its parents.
function Get-DiskChain {
    param($Drives)
    $files = New-Object System.Collections.Generic.List[string]
    foreach ($drive in @($Drives)) {
        $path = [string]$drive.Path
        while ($path -and -not $files.Contains($path) -and (Test-Path -LiteralPath $path -PathType Leaf)) {
            $files.Add($path)
            # A parent that cannot be read ends the chain; nothing unknown is deleted.
            try { $path = [string](Get-VHD -Path $path).ParentPath } catch { $path = '' }
        }
    }
    return , $files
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

$ours = Get-DiskChain -Drives (Get-VmDrives -Vm $vm)
$others = @()
foreach ($other in @(Get-VM | Where-Object { $_.VMId -ne $vm.VMId })) { $others += @(Get-DiskChain -Drives (Get-VmDrives -Vm $other)) }
$files = @($ours | Where-Object { $others -notcontains $_ })
$folder = [string]$vm.Path

$state = [string]$vm.State
if ($state -ne 'Off' -and $state -ne 'Saved') { Stop-VM -VM $vm -TurnOff -Force }
Remove-VM -VM $vm -Force
foreach ($file in $files) { Remove-DiskFile -Path $file }

# The VM's own folder goes too once nothing but empty folders is left in it.
if ($folder -and (Split-Path -Path $folder -Leaf) -ieq $Name -and (Test-Path -LiteralPath $folder -PathType Container)) {
    if (-not (Get-ChildItem -LiteralPath $folder -Recurse -Force -File)) { Remove-Item -LiteralPath $folder -Recurse -Force }
}
