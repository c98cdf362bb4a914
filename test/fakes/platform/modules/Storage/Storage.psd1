@{
    RootModule = 'Storage.psm1'
    ModuleVersion = '1.0'
    GUID = '0cd46525-e05c-4175-a444-84d721e0ac93'
    Description = 'Stub of Storage for tests'
    FunctionsToExport = @('Get-Disk', 'Initialize-Disk', 'Get-Partition', 'New-Partition', 'Resize-Partition', 'Get-PartitionSupportedSize', 'Set-Partition', 'Add-PartitionAccessPath', 'Remove-PartitionAccessPath', 'Get-Volume', 'Format-Volume', 'Mount-DiskImage', 'Dismount-DiskImage', 'Get-DiskImage')
    CmdletsToExport = @()
    AliasesToExport = @()
    VariablesToExport = @()
}
