@{
    RootModule = 'Defender.psm1'
    ModuleVersion = '1.0'
    GUID = 'f0de6589-80da-45c5-a86e-c4a13f92149d'
    Description = 'Stub of Defender for tests'
    FunctionsToExport = @('Get-MpPreference', 'Add-MpPreference', 'Remove-MpPreference', 'Get-MpComputerStatus')
    CmdletsToExport = @()
    AliasesToExport = @()
    VariablesToExport = @()
}
