@{
    RootModule = 'Hyper-V.psm1'
    ModuleVersion = '1.0'
    GUID = '94448d65-e8b4-4115-ac04-ac2709c83483'
    Description = 'Stub of Hyper-V for tests'
    FunctionsToExport = @('Get-VM', 'Start-VM', 'Stop-VM', 'Set-VM', 'New-VM', 'Remove-VM', 'Rename-VM', 'Get-VMSnapshot', 'Get-VMMemory', 'Set-VMMemory', 'Get-VMProcessor', 'Set-VMProcessor', 'Get-VMSecurity', 'Set-VMSecurity', 'Get-VMVideo', 'Set-VMVideo', 'Get-VMFirmware', 'Set-VMFirmware', 'Enable-VMTPM', 'Set-VMKeyProtector', 'Get-VMHardDiskDrive', 'Add-VMDvdDrive', 'Get-VHD', 'New-VHD', 'Resize-VHD', 'Mount-VHD', 'Dismount-VHD', 'Get-VMHost', 'Set-VMHost', 'Get-VMSwitch', 'Get-VMIntegrationService', 'Enable-VMIntegrationService', 'Copy-VMFile', 'Get-VMConnectAccess', 'Grant-VMConnectAccess', 'Get-VMHostPartitionableGpu', 'Get-VMGpuPartitionAdapter', 'Add-VMGpuPartitionAdapter', 'Remove-VMGpuPartitionAdapter', 'Get-VMDvdDrive', 'Remove-VMDvdDrive', 'New-VMSwitch', 'Remove-VMSwitch', 'Get-VMNetworkAdapter', 'Add-VMNetworkAdapter', 'Remove-VMNetworkAdapter', 'Connect-VMNetworkAdapter')
    CmdletsToExport = @()
    AliasesToExport = @()
    VariablesToExport = @()
}
