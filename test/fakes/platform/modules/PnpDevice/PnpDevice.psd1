@{
    RootModule = 'PnpDevice.psm1'
    ModuleVersion = '1.0'
    GUID = '65f2de6d-c1fa-423d-a56a-09a500fae5c5'
    Description = 'Stub of PnpDevice for tests'
    FunctionsToExport = @('Get-PnpDevice', 'Get-PnpDeviceProperty')
    CmdletsToExport = @()
    AliasesToExport = @()
    VariablesToExport = @()
}
