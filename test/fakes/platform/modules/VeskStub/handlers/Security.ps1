# Windows security: the account PowerShell runs as, and access lists set on folders. .NET refuses
# both off Windows, so their type names resolve to the stand-ins below (type accelerators, which
# scripts parsed after the module was loaded see). The account is state.Host.Account
# ({ Name, Sid }), else <ComputerName>\vesk. An access list set on a folder is recorded as the
# call "DirectoryInfo.SetAccessControl" { Path, Protected, PreserveInheritance, Rules } and kept
# in state.Host.Acls by path; a fault on that command fails the method as .NET would.
# Part of the VeskStub module.

class VeskStubSid {
    [string]$Value
    VeskStubSid([string]$Value) {
        if ($Value -notmatch '^S-1-\d+(-\d+)*$') { throw ('The SID is not valid: ' + $Value) }
        $this.Value = $Value
    }
    [string] ToString() { return $this.Value }
}

class VeskStubIdentity {
    [string]$Name
    [VeskStubSid]$User
    static [VeskStubIdentity] GetCurrent() {
        $account = Get-StubAccount
        $identity = [VeskStubIdentity]::new()
        $identity.Name = $account.Name
        $identity.User = [VeskStubSid]::new($account.Sid)
        return $identity
    }
}

# The real enums check the rights and flags as Windows does.
class VeskStubAccessRule {
    [string]$IdentityReference
    [System.Security.AccessControl.FileSystemRights]$FileSystemRights
    [System.Security.AccessControl.InheritanceFlags]$InheritanceFlags
    [System.Security.AccessControl.PropagationFlags]$PropagationFlags
    [System.Security.AccessControl.AccessControlType]$AccessControlType
    VeskStubAccessRule(
        [object]$Identity,
        [System.Security.AccessControl.FileSystemRights]$Rights,
        [System.Security.AccessControl.InheritanceFlags]$Inheritance,
        [System.Security.AccessControl.PropagationFlags]$Propagation,
        [System.Security.AccessControl.AccessControlType]$Type
    ) {
        if ($Identity -isnot [VeskStubSid] -and $Identity -isnot [string]) { throw 'The identity must be a SID or an account name.' }
        $this.IdentityReference = [string]$Identity
        $this.FileSystemRights = $Rights
        $this.InheritanceFlags = $Inheritance
        $this.PropagationFlags = $Propagation
        $this.AccessControlType = $Type
    }
}

class VeskStubDirectorySecurity {
    [bool]$AreAccessRulesProtected = $false
    [bool]$PreserveInheritance = $true
    [System.Collections.Generic.List[object]]$Rules = [System.Collections.Generic.List[object]]::new()
    [void] SetAccessRuleProtection([bool]$IsProtected, [bool]$PreserveInheritance) {
        $this.AreAccessRulesProtected = $IsProtected
        $this.PreserveInheritance = $PreserveInheritance
    }
    [void] AddAccessRule([VeskStubAccessRule]$Rule) { $this.Rules.Add($Rule) }
}

function Get-StubAccount {
    $facts = Use-StubState { param($state) @{ Account = (Get-StubValue $state.Host 'Account' $null); Computer = Get-StubComputerName $state } }
    $name = [string](Get-StubValue $facts.Account 'Name' ($facts.Computer + '\vesk'))
    return @{ Name = $name; Sid = [string](Get-StubValue $facts.Account 'Sid' 'S-1-5-21-1000-1000-1000-1001') }
}

$script:Accelerators = [psobject].Assembly.GetType('System.Management.Automation.TypeAccelerators')
foreach ($pair in @(
        @('System.Security.Principal.WindowsIdentity', [VeskStubIdentity]),
        @('System.Security.Principal.SecurityIdentifier', [VeskStubSid]),
        @('System.Security.AccessControl.FileSystemAccessRule', [VeskStubAccessRule]),
        @('System.Security.AccessControl.DirectorySecurity', [VeskStubDirectorySecurity]))) {
    $null = $script:Accelerators::Remove($pair[0])
    $script:Accelerators::Add($pair[0], $pair[1])
}

# The method's body: exported, since a script method runs in its caller's scope. Recorded with
# the access list as plain values.
function DirectoryInfo.SetAccessControl {
    [CmdletBinding()]
    param(
        [Parameter(Mandatory = $true)][string]$Path,
        [Parameter(Mandatory = $true)][AllowNull()][object]$Security
    )
    process {
        if ($Security -isnot [VeskStubDirectorySecurity]) { throw 'SetAccessControl takes a DirectorySecurity.' }
        $rules = @(foreach ($rule in $Security.Rules) {
                [ordered]@{
                    Identity = $rule.IdentityReference
                    Rights = [string]$rule.FileSystemRights
                    Inheritance = [string]$rule.InheritanceFlags
                    Propagation = [string]$rule.PropagationFlags
                    Type = [string]$rule.AccessControlType
                }
            })
        $bound = @{ Path = $Path; Protected = $Security.AreAccessRulesProtected; PreserveInheritance = $Security.PreserveInheritance; Rules = $rules }
        Invoke-StubCommand -Cmdlet $PSCmdlet -Bound $bound
    }
}

Register-StubHandler 'DirectoryInfo.SetAccessControl' {
    $hostRecord = Get-StubHost
    $acls = Get-StubValue $hostRecord 'Acls' ([ordered]@{})
    $acls[[string](Get-StubParam 'Path')] = [ordered]@{
        Protected = [bool](Get-StubParam 'Protected')
        PreserveInheritance = [bool](Get-StubParam 'PreserveInheritance')
        Rules = @(Get-StubParam 'Rules' @())
    }
    $hostRecord.Acls = $acls
    Set-StubChanged
}

Update-TypeData -TypeName System.IO.DirectoryInfo -MemberType ScriptMethod -MemberName SetAccessControl -Force -Value {
    param($Security)
    $failed = $null
    DirectoryInfo.SetAccessControl -Path $this.FullName -Security $Security -ErrorAction SilentlyContinue -ErrorVariable failed
    if ($failed) { throw $failed[0].Exception.Message }
}
