@{
    RootModule = 'CimCmdlets.psm1'
    ModuleVersion = '1.0'
    GUID = '743a21b9-b42e-496d-a412-e0f55f8e48d1'
    Description = 'Stub of CimCmdlets for tests'
    FunctionsToExport = @('Get-CimInstance', 'Invoke-CimMethod', 'Get-CimAssociatedInstance')
    CmdletsToExport = @()
    AliasesToExport = @()
    VariablesToExport = @()
}
