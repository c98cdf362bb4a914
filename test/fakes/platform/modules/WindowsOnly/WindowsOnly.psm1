# Windows commands that PowerShell 7 on Linux lacks: Get-Service (Microsoft.PowerShell.Management),
# Get-WinEvent (Microsoft.PowerShell.Diagnostics) and Windows PowerShell's Get-WmiObject. They are
# not in the reference, so their parameters are those of Windows PowerShell 5.1's help; only the
# sets our scripts can use are declared. The stub core answers every call.
function Get-Service {
    [CmdletBinding(DefaultParameterSetName = 'Default', PositionalBinding = $false)]
    param(
        [Parameter(ParameterSetName = 'Default', Position = 0, ValueFromPipeline = $true, ValueFromPipelineByPropertyName = $true)]
        [Alias('ServiceName')]
        [string[]]$Name,
        [Parameter(ParameterSetName = 'DisplayName', Mandatory = $true)]
        [string[]]$DisplayName,
        [Parameter(ParameterSetName = 'InputObject', ValueFromPipeline = $true)]
        [PSTypeName('System.ServiceProcess.ServiceController')]
        [psobject[]]$InputObject,
        [Parameter(ValueFromPipelineByPropertyName = $true)]
        [Alias('Cn')]
        [string[]]$ComputerName,
        [Alias('DS')]
        [switch]$DependentServices,
        [Alias('SDO', 'ServicesDependedOn')]
        [switch]$RequiredServices,
        [string[]]$Include,
        [string[]]$Exclude
    )
    process { Invoke-StubCommand -Cmdlet $PSCmdlet -Bound $PSBoundParameters }
}

function Get-WinEvent {
    [CmdletBinding(DefaultParameterSetName = 'GetLogSet', PositionalBinding = $false)]
    param(
        [Parameter(ParameterSetName = 'GetLogSet', Position = 0)]
        [string[]]$LogName,
        [Parameter(ParameterSetName = 'HashQuerySet', Mandatory = $true, Position = 0)]
        [hashtable[]]$FilterHashtable,
        [Parameter(ParameterSetName = 'GetLogSet')]
        [Parameter(ParameterSetName = 'HashQuerySet')]
        [long]$MaxEvents,
        [Parameter(ParameterSetName = 'GetLogSet')]
        [Parameter(ParameterSetName = 'HashQuerySet')]
        [Alias('Cn')]
        [string]$ComputerName,
        [Parameter(ParameterSetName = 'GetLogSet')]
        [Parameter(ParameterSetName = 'HashQuerySet')]
        [pscredential]$Credential,
        [Parameter(ParameterSetName = 'GetLogSet')]
        [string]$FilterXPath,
        [Parameter(ParameterSetName = 'HashQuerySet')]
        [switch]$Force,
        [Parameter(ParameterSetName = 'GetLogSet')]
        [Parameter(ParameterSetName = 'HashQuerySet')]
        [switch]$Oldest
    )
    process { Invoke-StubCommand -Cmdlet $PSCmdlet -Bound $PSBoundParameters }
}

function Get-WmiObject {
    [CmdletBinding(DefaultParameterSetName = 'query', PositionalBinding = $false)]
    param(
        [Parameter(ParameterSetName = 'query', Mandatory = $true, Position = 0)]
        [Parameter(ParameterSetName = 'list', Position = 1)]
        [Alias('ClassName')]
        [string]$Class,
        [Parameter(ParameterSetName = 'query', Position = 1)]
        [string[]]$Property,
        [Parameter(ParameterSetName = 'query')]
        [string]$Filter,
        [Parameter(ParameterSetName = 'WQLQuery', Mandatory = $true)]
        [string]$Query,
        [Parameter(ParameterSetName = 'list')]
        [switch]$List,
        [Parameter(ParameterSetName = 'list')]
        [switch]$Recurse,
        [Parameter(ParameterSetName = 'query')]
        [Parameter(ParameterSetName = 'WQLQuery')]
        [switch]$Amended,
        [Parameter(ParameterSetName = 'query')]
        [Parameter(ParameterSetName = 'WQLQuery')]
        [switch]$DirectRead,
        [switch]$AsJob,
        [Alias('NS')]
        [string]$Namespace,
        [Alias('Cn')]
        [string[]]$ComputerName,
        [pscredential]$Credential,
        [int]$ThrottleLimit
    )
    process { Invoke-StubCommand -Cmdlet $PSCmdlet -Bound $PSBoundParameters }
}
