@{
    RootModule = 'WindowsOnly.psm1'
    ModuleVersion = '1.0'
    GUID = '5d0f6c1e-2b7a-4c3d-9e8f-1a2b3c4d5e6f'
    Description = 'Windows commands that PowerShell 7 on Linux lacks, for tests'
    FunctionsToExport = @('Get-Service', 'Get-WinEvent', 'Get-WmiObject')
    CmdletsToExport = @()
    AliasesToExport = @()
    VariablesToExport = @()
}
