@{
    RootModule = 'VeskStub.psm1'
    ModuleVersion = '1.0'
    GUID = '0c6f2a4e-8d1b-4f3a-b5c7-9e0d1f2a3b4c'
    Description = 'The stub host core for tests: state, records, faults and the answers of the stubbed commands'
    FunctionsToExport = @('Invoke-StubCommand', 'Mount-StubDrives', 'Test-StubRegistryPath', 'Use-StubState', 'Get-StubHostFile', 'ConvertTo-StubRecordValue', 'DirectoryInfo.SetAccessControl')
    CmdletsToExport = @()
    AliasesToExport = @()
    VariablesToExport = @()
}
