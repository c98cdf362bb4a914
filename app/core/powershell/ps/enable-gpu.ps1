# Switches a VM's GPU partition.
#   -Name <VM> -GpuPath <card>   on, with that card
#   -Name <VM>                   on, with the card chosen before (the adapter's, else the gpuPath tag)
#   -Name <VM> -Auto             the same, at the first start after Windows setup
#   -Name <VM> -Disable          off
# On: the partition, the tag gpu=1 and no gpuPending; off: neither. Hyper-V changes partitions
# only while the VM is off, so a running VM is shut down cleanly and started again.
param(
    [string]$Name = '',
    [string]$GpuPath = '',
    [switch]$Disable,
    [switch]$Auto
)

. (Join-Path $PSScriptRoot 'common.ps1')
trap { Fail-Script $_.Exception.Message }

$GiB = [int64]1073741824

# ---- cards and tags ----

# Newer hosts name the cmdlet Get-VMHostPartitionableGpu, older ones Get-VMPartitionableGpu.
function Get-PartitionableGpuNames {
    $command = Get-Command -Name Get-VMHostPartitionableGpu -ErrorAction SilentlyContinue
    if (-not $command) { $command = Get-Command -Name Get-VMPartitionableGpu -ErrorAction SilentlyContinue }
    if (-not $command) { return @() }
    return @(& $command | ForEach-Object { [string]$_.Name })
}

function Add-GpuPartition {
    param($Vm, [string]$Card)
    $add = @{ VM = $Vm }
    # Hosts without a card choice take the only card there is.
    if ($Card -and (Get-Command -Name Add-VMGpuPartitionAdapter).Parameters.ContainsKey('InstancePath')) { $add['InstancePath'] = $Card }
    Add-VMGpuPartitionAdapter @add
    # A partition needs fixed memory, the guest's own cache types and room for the card's memory
    # window; such a VM cannot be saved, so it is turned off when the host stops.
    $memory = Get-VMMemory -VM $Vm
    if ($memory.DynamicMemoryEnabled) {
        Set-VMMemory -VM $Vm -DynamicMemoryEnabled $false -StartupBytes ([int64]$memory.Maximum)
    }
    Set-VM -VM $Vm -GuestControlledCacheTypes $true -LowMemoryMappedIoSpace $GiB -HighMemoryMappedIoSpace ([int64]32 * $GiB) -AutomaticStopAction TurnOff
}

# ---- what is to change, checked before anything changes ----

if (-not $Name) { Fail-I18n 'err.paramMissing' @{ name = '-Name' } }
$vm = Get-OurVm -Name $Name
$state = [string]$vm.State
if ($state -ne 'Running' -and $state -ne 'Off') { Fail-I18n 'err.vmBusyState' }

$adapters = @(Get-VMGpuPartitionAdapter -VM $vm -ErrorAction SilentlyContinue)
$current = ''
if ($adapters.Count -gt 0) { $current = [string]$adapters[0].InstancePath }

$card = ''
$change = $adapters.Count -gt 0
if (-not $Disable) {
    $card = $GpuPath
    if (-not $card) { $card = $current }
    if (-not $card) { $card = Get-NoteTag -Notes ([string]$vm.Notes) -Key 'gpuPath' }
    $names = @(Get-PartitionableGpuNames)
    if ($names.Count -eq 0) { Fail-I18n 'err.gpuMissing' }
    if ($card -and -not ($names -contains $card)) { Fail-I18n 'err.gpuMissing' }
    $change = $adapters.Count -eq 0 -or ($card -and $current -ne $card)
}

# ---- the change ----

Invoke-VmChange -TargetVm $vm -RestartVm ($change -and $state -eq 'Running') -ChangeSteps {
    if ($change) {
        Send-Progress -Step 'gpu'
        if ($adapters.Count -gt 0) { $adapters | Remove-VMGpuPartitionAdapter }
        if (-not $Disable) { Add-GpuPartition -Vm $vm -Card $card }
    }
    $gpuTags = @()
    if (-not $Disable) { $gpuTags = @('gpu=1') }
    Set-NoteTags -Vm $vm -Remove @('gpu', 'gpuPending') -Add $gpuTags
}
