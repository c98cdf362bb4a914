@{
    RootModule = 'Dism.psm1'
    ModuleVersion = '1.0'
    GUID = '14fa7169-e41e-49bd-a442-c085cf66c039'
    Description = 'Stub of Dism for tests'
    FunctionsToExport = @('Enable-WindowsOptionalFeature', 'Get-WindowsImage')
    CmdletsToExport = @()
    AliasesToExport = @()
    VariablesToExport = @()
}
