# Sets up, switches and removes the gateway VM through which a protected VM's traffic leaves.
#   -Action enable|disable|remove|start|stop  -VmName <protected VM>  -VmId <its id>
#   enable also takes -Root <gateway folder>, -AlpineIso, -BaseIso, -ConfigIso <disc images>,
#   -WanMac and -LanMac <12 hex digits>.
# The gateway VM is named VeskGateway-<first 12 hex digits of the id> and carries the Notes text
# VeskGateway;for=<id>. A private switch of the same name joins it to the protected VM, whose
# adapters stay on that switch while protection is on, so nothing leaves but through the gateway.
# The gateway's WAN adapter sits on the switch the VM used before; disable connects it back there.
param(
    [string]$Action = '',
    [string]$VmName = '',
    [string]$VmId = '',
    [string]$Root = '',
    [string]$AlpineIso = '',
    [string]$BaseIso = '',
    [string]$ConfigIso = '',
    [string]$WanMac = '',
    [string]$LanMac = ''
)

. (Join-Path $PSScriptRoot 'common.ps1')
trap { Fail-Script $_.Exception.Message }

$GatewayMemory = 512MB
$DefaultSwitch = 'Default Switch'

if ($Action -notin @('enable', 'disable', 'remove', 'start', 'stop')) { Fail-I18n 'err.paramMissing' @{ name = '-Action' } }
if (-not $VmName) { Fail-I18n 'err.paramMissing' @{ name = '-VmName' } }
if ($VmId -notmatch '^[0-9A-Fa-f]{8}(-[0-9A-Fa-f]{4}){3}-[0-9A-Fa-f]{12}$') { Fail-I18n 'err.paramMissing' @{ name = '-VmId' } }

$VmId = $VmId.ToLowerInvariant()
$GatewayName = 'VeskGateway-' + ($VmId -replace '-', '').Substring(0, 12)
$GatewayNotes = 'VeskGateway;for=' + $VmId
$LanSwitch = $GatewayName

# The gateway of this VM, or none; a VM of that name that is not it is never touched.
function Get-Gateway {
    $named = @(Get-VM | Where-Object { [string]$_.Name -eq $GatewayName })
    if ($named.Count -eq 0) { return $null }
    if ($named.Count -gt 1 -or [string]$named[0].Notes -ne $GatewayNotes) {
        Fail-Script ('The VM "' + $GatewayName + '" is not the gateway of "' + $VmName + '"; it is left alone.')
    }
    return $named[0]
}

# The protected VM: ours, of this name and this id.
function Get-ProtectedVm {
    $vm = Get-OurVm -Name $VmName
    if ([string]$vm.VMId -ne $VmId) { Fail-I18n 'err.vmNotFound' @{ name = $VmName } }
    return $vm
}

function Find-Switch {
    param([string]$Name)
    return (@(Get-VMSwitch | Where-Object { [string]$_.Name -eq $Name }) | Select-Object -First 1)
}

# Where a direct connection goes: the gateway's WAN side, else the host's default switch, else
# the first external one.
function Get-DirectSwitch {
    param($Gateway)
    if ($Gateway) {
        $wan = @(Get-VMNetworkAdapter -VM $Gateway | Where-Object { [string]$_.Name -eq 'WAN' -and $_.SwitchName }) | Select-Object -First 1
        if ($wan) { return [string]$wan.SwitchName }
    }
    if (Find-Switch $DefaultSwitch) { return $DefaultSwitch }
    $external = @(Get-VMSwitch | Where-Object { [string]$_.SwitchType -eq 'External' }) | Select-Object -First 1
    if ($external) { return [string]$external.Name }
    return ''
}

function Connect-Direct {
    param($Vm, $Gateway)
    $onGateway = @(Get-VMNetworkAdapter -VM $Vm | Where-Object { [string]$_.SwitchName -eq $LanSwitch })
    if ($onGateway.Count -eq 0) { return }
    $direct = Get-DirectSwitch $Gateway
    if (-not $direct) { throw 'No virtual switch leads to the host network.' }
    foreach ($adapter in $onGateway) { Connect-VMNetworkAdapter -VMNetworkAdapter $adapter -SwitchName $direct }
}

function Stop-Gateway {
    param($Gateway)
    if ($Gateway -and [string]$Gateway.State -ne 'Off') { Stop-VM -VM $Gateway -TurnOff -Force }
}

function Test-GatewayComplete {
    param($Gateway)
    $discs = @(Get-VMDvdDrive -VM $Gateway | Where-Object { $_.Path -and (Test-Path -LiteralPath ([string]$_.Path) -PathType Leaf) })
    $adapters = @(Get-VMNetworkAdapter -VM $Gateway | Where-Object { $_.SwitchName })
    return ($discs.Count -eq 3 -and $adapters.Count -eq 2 -and (Find-Switch $LanSwitch))
}

function Enable-Gateway {
    foreach ($pair in @(@('-Root', $Root), @('-AlpineIso', $AlpineIso), @('-BaseIso', $BaseIso), @('-ConfigIso', $ConfigIso))) {
        if (-not $pair[1]) { Fail-I18n 'err.paramMissing' @{ name = $pair[0] } }
    }
    foreach ($pair in @(@('-WanMac', $WanMac), @('-LanMac', $LanMac))) {
        if ($pair[1] -cnotmatch '^[0-9A-F]{12}$') { Fail-I18n 'err.paramMissing' @{ name = $pair[0] } }
    }
    foreach ($disc in @($AlpineIso, $BaseIso, $ConfigIso)) {
        if (-not (Test-Path -LiteralPath $disc -PathType Leaf)) { Fail-I18n 'err.fileNotFound' @{ path = $disc } }
    }
    $vm = Get-ProtectedVm
    $gateway = Get-Gateway

    # The WAN side: where the VM is connected now, or where the gateway already leads.
    $wan = @(Get-VMNetworkAdapter -VM $vm | Where-Object { $_.SwitchName -and [string]$_.SwitchName -ne $LanSwitch }) | Select-Object -First 1
    $wanSwitch = ''
    if ($wan) { $wanSwitch = [string]$wan.SwitchName } else { $wanSwitch = Get-DirectSwitch $gateway }
    if (-not $wanSwitch) { Fail-Script 'No virtual switch leads to the host network.' }
    if (-not (Find-Switch $LanSwitch)) { $null = New-VMSwitch -Name $LanSwitch -SwitchType Private -Notes $GatewayNotes }

    if ($gateway) {
        Stop-Gateway $gateway
    } else {
        $gateway = New-VM -Name $GatewayName -Path $Root -Generation 2 -MemoryStartupBytes $GatewayMemory -NoVHD
        # Marked at once, so a gateway left half made by a failure is still found as ours.
        Set-VM -VM $gateway -Notes $GatewayNotes
    }
    Set-VM -VM $gateway -ProcessorCount 1 -StaticMemory -AutomaticStartAction Nothing -AutomaticStopAction TurnOff -AutomaticCheckpointsEnabled $false

    # Only this configuration disc stays attached: the core deletes the older ones next.
    foreach ($drive in @(Get-VMDvdDrive -VM $gateway)) { Remove-VMDvdDrive -VMDvdDrive $drive }
    $boot = Add-VMDvdDrive -VM $gateway -Path $AlpineIso -Passthru
    $null = Add-VMDvdDrive -VM $gateway -Path $BaseIso -Passthru
    $null = Add-VMDvdDrive -VM $gateway -Path $ConfigIso -Passthru
    Set-VMFirmware -VM $gateway -EnableSecureBoot Off -FirstBootDevice $boot

    foreach ($adapter in @(Get-VMNetworkAdapter -VM $gateway)) { Remove-VMNetworkAdapter -VMNetworkAdapter $adapter }
    Add-VMNetworkAdapter -VM $gateway -Name 'WAN' -SwitchName $wanSwitch -StaticMacAddress $WanMac
    Add-VMNetworkAdapter -VM $gateway -Name 'LAN' -SwitchName $LanSwitch -StaticMacAddress $LanMac
    Enable-VMIntegrationService -VM $gateway -Name 'Key-Value Pair Exchange'

    # The VM leaves the direct connection before the gateway runs: no moment with both.
    foreach ($adapter in @(Get-VMNetworkAdapter -VM $vm)) {
        if ([string]$adapter.SwitchName -ne $LanSwitch) { Connect-VMNetworkAdapter -VMNetworkAdapter $adapter -SwitchName $LanSwitch }
    }
    if ([string]$vm.State -eq 'Running') { Start-VM -VM $gateway }
}

switch ($Action) {
    'enable' { Enable-Gateway }
    'disable' {
        $gateway = Get-Gateway
        Connect-Direct (Get-ProtectedVm) $gateway
        Stop-Gateway $gateway
    }
    'remove' {
        $gateway = Get-Gateway
        $vm = @(Get-VM | Where-Object { [string]$_.VMId -eq $VmId -and [string]$_.Notes -like $VxNotesPattern }) | Select-Object -First 1
        # The VM goes next; its connection is put back only where that can be done.
        if ($vm) { try { Connect-Direct $vm $gateway } catch { Write-VxLine ('direct connection not restored: ' + $_.Exception.Message) } }
        if ($gateway) {
            Stop-Gateway $gateway
            Remove-VM -VM $gateway -Force
        }
        $lan = Find-Switch $LanSwitch
        if ($lan) { Remove-VMSwitch -VMSwitch $lan -Force }
    }
    'start' {
        $gateway = Get-Gateway
        if (-not $gateway -or -not (Test-GatewayComplete $gateway)) { Fail-I18n 'err.gatewayIncomplete' }
        if ([string]$gateway.State -ne 'Running') { Start-VM -VM $gateway }
    }
    'stop' { Stop-Gateway (Get-Gateway) }
}
