using namespace System.Management.Automation.Language
# Reads one script per line on stdin (the base64 of its UTF-8 text) and answers each with one line
# "@@51 <json>": a list of { line; column; what } for every parse error and every construct that
# Windows PowerShell 5.1 does not have. This runs in pwsh 7, whose parser knows the newer syntax,
# so the newer forms arrive as AST nodes and tokens instead of parse errors.
$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'

$commandAliases = @{
    '%' = 'ForEach-Object'; 'foreach' = 'ForEach-Object'; '?' = 'Where-Object'; 'where' = 'Where-Object'
    'gc' = 'Get-Content'; 'cat' = 'Get-Content'; 'type' = 'Get-Content'; 'sc' = 'Set-Content'; 'ac' = 'Add-Content'
    'iwr' = 'Invoke-WebRequest'; 'curl' = 'Invoke-WebRequest'; 'wget' = 'Invoke-WebRequest'; 'irm' = 'Invoke-RestMethod'
    'sort' = 'Sort-Object'; 'select' = 'Select-Object'; 'sls' = 'Select-String'; 'measure' = 'Measure-Object'
    'start' = 'Start-Process'; 'saps' = 'Start-Process'; 'sleep' = 'Start-Sleep'; 'ipmo' = 'Import-Module'
    'sajb' = 'Start-Job'; 'tee' = 'Tee-Object'; 'fhx' = 'Format-Hex'; 'gerr' = 'Get-Error'
}

# Cmdlets that Windows PowerShell 5.1 does not ship.
$newCommands = @(
    'Test-Json', 'Get-Error', 'Join-String', 'Get-Uptime', 'ConvertFrom-Markdown', 'Show-Markdown',
    'Get-MarkdownOption', 'Set-MarkdownOption', 'Remove-Alias', 'Remove-Service', 'Get-PSSubsystem',
    'Get-ExperimentalFeature', 'Enable-ExperimentalFeature', 'Disable-ExperimentalFeature', 'Start-ThreadJob'
)

$webParameters = @(
    'SkipCertificateCheck', 'SkipHttpErrorCheck', 'SkipHeaderValidation', 'SslProtocol', 'Authentication', 'Token',
    'AllowUnencryptedAuthentication', 'MaximumRetryCount', 'RetryIntervalSec', 'Resume', 'Form', 'StatusCodeVariable',
    'NoProxy', 'HttpVersion', 'ConnectionTimeoutSeconds', 'OperationTimeoutSeconds', 'PreserveAuthorizationOnRedirect',
    'CustomMethod', 'AllowInsecureRedirect', 'PreserveHttpMethodOnRedirect', 'UnixSocket'
)

# Parameters that exist only in PowerShell 6 and later, by cmdlet.
$newParameters = @{
    'ForEach-Object'           = @('Parallel', 'ThrottleLimit', 'TimeoutSeconds', 'AsJob', 'UseNewRunspace')
    'ConvertFrom-Json'         = @('AsHashtable', 'Depth', 'NoEnumerate', 'DateKind')
    'ConvertTo-Json'           = @('EnumsAsStrings', 'AsArray', 'EscapeHandling')
    'Get-Content'              = @('AsByteStream')
    'Set-Content'              = @('AsByteStream')
    'Add-Content'              = @('AsByteStream')
    'Join-Path'                = @('AdditionalChildPath')
    'Invoke-WebRequest'        = $webParameters
    'Invoke-RestMethod'        = $webParameters + @('FollowRelLink', 'MaximumFollowRelLink', 'ResponseHeadersVariable')
    'Sort-Object'              = @('Top', 'Bottom', 'Stable')
    'Select-Object'            = @('SkipIndex')
    'Split-Path'               = @('LeafBase', 'Extension')
    'Get-Date'                 = @('AsUTC', 'UnixTimeSeconds')
    'Out-String'               = @('NoNewline')
    'Start-Sleep'              = @('Duration')
    'Where-Object'             = @('Not')
    'Select-String'            = @('Raw', 'NoEmphasis', 'Culture')
    'Start-Process'            = @('Environment')
    'Get-Random'               = @('Shuffle')
    'Import-Module'            = @('UseWindowsPowerShell', 'SkipEditionCheck')
    'ConvertFrom-SecureString' = @('AsPlainText')
    'ConvertFrom-StringData'   = @('Delimiter')
    'Start-Job'                = @('WorkingDirectory')
    'Measure-Object'           = @('AllStats', 'StandardDeviation')
    'Tee-Object'               = @('Encoding')
    'Format-Hex'               = @('Count', 'Offset')
}

# Cmdlets whose -Encoding takes, since PowerShell 6, names and code pages that 5.1 refuses.
$encodingCommands = @('Get-Content', 'Set-Content', 'Add-Content', 'Out-File', 'Export-Csv', 'Import-Csv',
    'Select-String', 'Export-Clixml', 'Format-Hex')
$newEncodings = @('utf8BOM', 'utf8NoBOM')

# Cmdlets with a 7-only parameter that takes an argument by position.
$positionalCommands = @('Join-Path')

# Added in 7.4 to every cmdlet; "proga" is its alias.
$progressAction = 'ProgressAction'

$newVariables = @('IsWindows', 'IsLinux', 'IsMacOS', 'IsCoreCLR', 'PSStyle', 'EnabledExperimentalFeatures',
    'PSNativeCommandArgumentPassing', 'PSNativeCommandUseErrorActionPreference')

$parameterNames = @{}

# Every name and alias of each parameter the cmdlet has here; an exact name wins over a prefix.
function Get-ParameterNames([string]$Command) {
    if (-not $parameterNames.ContainsKey($Command)) {
        $names = New-Object 'System.Collections.Generic.Dictionary[string,string]' ([StringComparer]::OrdinalIgnoreCase)
        $info = Get-Command -Name $Command -CommandType Cmdlet -ErrorAction SilentlyContinue | Select-Object -First 1
        if ($info) {
            foreach ($parameter in $info.Parameters.Values) {
                $names[$parameter.Name] = $parameter.Name
                foreach ($alias in $parameter.Aliases) { $names[$alias] = $parameter.Name }
            }
        }
        $parameterNames[$Command] = $names
    }
    return , $parameterNames[$Command]
}

function Get-Snippet([Ast]$Node) {
    $text = ($Node.Extent.Text -replace '\s+', ' ').Trim()
    if ($text.Length -gt 60) { $text = $text.Substring(0, 57) + '...' }
    return $text
}

function New-Finding([IScriptExtent]$Extent, [string]$What) {
    return [ordered]@{ line = $Extent.StartLineNumber; column = $Extent.StartColumnNumber; what = $What }
}

function Test-IsPrefixOf([string]$Short, [string]$Long) {
    return $Short.Length -gt 0 -and $Long.StartsWith($Short, [StringComparison]::OrdinalIgnoreCase)
}

# The 7-only parameters a call names, by prefix, or binds by position (Join-Path a b c).
function Get-CommandFindings([CommandAst]$Call, [string]$Command, [CommandParameterAst[]]$Written) {
    $newHere = $newParameters[$Command]
    $known = Get-ParameterNames $Command
    $refused = New-Object 'System.Collections.Generic.HashSet[string]' ([StringComparer]::OrdinalIgnoreCase)
    foreach ($parameter in $Written) {
        $name = $parameter.ParameterName
        if ($encodingCommands -contains $Command -and $name.Length -ge 3 -and (Test-IsPrefixOf $name 'Encoding')) {
            # Written out, since -Encoding is a provider's parameter that binding cannot always see.
            $value = $parameter.Argument
            if (-not $value) {
                $next = [array]::IndexOf($Call.CommandElements, $parameter) + 1
                if ($next -lt $Call.CommandElements.Count) { $value = $Call.CommandElements[$next] }
            }
            $isNewName = $value -is [StringConstantExpressionAst] -and $newEncodings -contains $value.Value
            $isCodePage = $value -is [ConstantExpressionAst] -and $value -isnot [StringConstantExpressionAst]
            if ($isNewName -or $isCodePage) { New-Finding $value.Extent "$Command -Encoding $(Get-Snippet $value) (PowerShell 7)" }
        }
        # A name this cmdlet also has in 5.1 (Split-Path -Leaf beside -LeafBase) binds to that one.
        if ($known.ContainsKey($name) -and $newHere -notcontains $known[$name]) { continue }
        foreach ($new in $newHere) {
            if ((Test-IsPrefixOf $name $new) -and $refused.Add($new)) { New-Finding $parameter.Extent "$Command -$new (PowerShell 7)" }
        }
    }
    # Binding costs milliseconds, so only where a 7-only parameter can take an argument by position.
    if ($positionalCommands -notcontains $Command) { return }

    $binding = [StaticParameterBinder]::BindCommand($Call, $true)
    foreach ($key in @($binding.BoundParameters.Keys)) {
        if ($newHere -notcontains $key -or $refused.Contains($key)) { continue }
        # Bound without being named is bound by position; bound through an alias, maybe one 5.1 has.
        $viaAlias = $false
        foreach ($parameter in $Written) {
            if ($known.ContainsKey($parameter.ParameterName) -and $known[$parameter.ParameterName] -eq $key) { $viaAlias = $true }
        }
        if (-not $viaAlias -and $refused.Add($key)) {
            $value = $binding.BoundParameters[$key].Value
            $at = if ($value) { $value.Extent } else { $Call.Extent }
            New-Finding $at "$Command with an argument that binds -$key by position (PowerShell 7)"
        }
    }
}

# C# that Add-Type compiles: 5.1 hands it to the .NET Framework's C# 5 compiler.
$newCSharp = @(
    @{ pattern = '\$@?"|@\$"'; what = 'an interpolated string $"..."' }
    @{ pattern = '\w\s*\?\.[A-Za-z_]|\w\s*\?\[(?![\s,]*\])'; what = 'the null-conditional ?. or ?[' }
    @{ pattern = '\bnameof\s*\('; what = 'nameof(...)' }
    @{ pattern = '\bout\s+var\b'; what = 'out var' }
    @{ pattern = '\busing\s+static\b'; what = 'using static' }
    @{ pattern = '\bcatch\s*\([^)]*\)\s*when\b'; what = 'an exception filter (catch ... when)' }
    @{ pattern = '\{\s*get\s*;\s*(private\s+)?set\s*;\s*\}\s*='; what = 'an auto-property initialiser' }
)

function Get-CSharpFindings([CommandAst]$Call) {
    $binding = [StaticParameterBinder]::BindCommand($Call, $true)
    foreach ($key in 'TypeDefinition', 'MemberDefinition') {
        if (-not $binding.BoundParameters.ContainsKey($key)) { continue }
        $value = $binding.BoundParameters[$key].Value
        if ($value -isnot [StringConstantExpressionAst]) { continue }
        # Comments and the insides of plain strings are blanked first; an interpolated string keeps its $.
        $code = [regex]::Replace($value.Value, '//[^\n]*|/\*[\s\S]*?\*/|@"(?:[^"]|"")*"|"(?:[^"\\\n]|\\.)*"|''(?:[^''\\\n]|\\.)*''', {
                param($m)
                if ($m.Value.StartsWith('/')) { return ' ' }
                return '""'
            })
        foreach ($rule in $newCSharp) {
            if ($code -match $rule.pattern) { New-Finding $value.Extent "Add-Type C# with $($rule.what) (C# 6 or later; 5.1 compiles C# 5)" }
        }
    }
}

# `e and `u{...} are escapes only from PowerShell 6 on; 5.1 reads them as the plain letter.
function Get-StringFindings([Token]$Token) {
    $chars = $Token.Text.ToCharArray()
    # Code inside $( ) is not string text; its tokens are looked at on their own.
    foreach ($inner in $Token.NestedTokens) {
        $from = $inner.Extent.StartOffset - $Token.Extent.StartOffset
        for ($i = [Math]::Max($from, 0); $i -lt $from + $inner.Extent.Text.Length -and $i -lt $chars.Length; $i++) { $chars[$i] = ' ' }
    }
    $match = [regex]::Match((-join $chars), '(?<!`)(?:``)*`(e|u\{)')
    if ($match.Success) {
        New-Finding $Token.Extent "the escape ``$($match.Groups[1].Value) in a double-quoted string (PowerShell 6; 5.1 reads a plain letter)"
    }
}

function Get-TokenFindings([Token[]]$Tokens) {
    $previous = $null
    foreach ($token in $Tokens) {
        if ($token.Kind -eq [TokenKind]::Number) {
            $text = $token.Text -replace '(?i)(kb|mb|gb|tb|pb)$', ''
            if ($text -match '^(?i)0b') { New-Finding $token.Extent "the binary literal $($token.Text) (PowerShell 7)" }
            elseif ($text -match '(?i)(uy|us|ul|u|y|s|n)$') { New-Finding $token.Extent "the number suffix of $($token.Text) (PowerShell 6.2)" }
        }
        if ($token.Kind -eq [TokenKind]::StringExpandable -or $token.Kind -eq [TokenKind]::HereStringExpandable) {
            Get-StringFindings $token
            if ($token.NestedTokens) { Get-TokenFindings $token.NestedTokens }
        }
        if ($token.Kind -eq [TokenKind]::Pipe -and $previous -and $previous.Kind -eq [TokenKind]::NewLine) {
            New-Finding $token.Extent 'a line that begins with | (PowerShell 7)'
        }
        if ($token.Kind -ne [TokenKind]::Comment) { $previous = $token }
    }
}

# $global:IsWindows names the same variable as $IsWindows; $env:IsWindows does not.
function Get-VariableName([System.Management.Automation.VariablePath]$Path) {
    if ($Path.IsUnqualified) { return $Path.UserPath }
    return $Path.UserPath.Substring($Path.UserPath.IndexOf(':') + 1)
}

function Get-AstFindings([Ast]$Root) {
    $defined = @($Root.FindAll({ param($n) $n -is [FunctionDefinitionAst] }, $true) | ForEach-Object { $_.Name })
    # By exact type name: a script block per condition per node costs seconds on the larger scripts.
    foreach ($node in $Root.FindAll({ $true }, $true)) {
        switch ($node.GetType().Name) {
            'TernaryExpressionAst' { New-Finding $node.Extent "the ternary operator ?: (PowerShell 7): $(Get-Snippet $node)" }
            'PipelineChainAst' { New-Finding $node.Extent "the pipeline chain $([TokenTraits]::Text($node.Operator)) (PowerShell 7): $(Get-Snippet $node)" }
            'BinaryExpressionAst' {
                if ($node.Operator -eq [TokenKind]::QuestionQuestion) { New-Finding $node.Extent "the operator ?? (PowerShell 7): $(Get-Snippet $node)" }
                elseif (($node.Operator -eq [TokenKind]::Ireplace -or $node.Operator -eq [TokenKind]::Creplace) -and
                    $node.Right -is [ArrayLiteralAst] -and @($node.Right.Elements)[-1] -is [ScriptBlockExpressionAst]) {
                    New-Finding $node.Extent "-replace with a script block (PowerShell 6; 5.1 inserts its text): $(Get-Snippet $node)"
                }
            }
            'AssignmentStatementAst' {
                if ($node.Operator -eq [TokenKind]::QuestionQuestionEquals) { New-Finding $node.Extent "the operator ??= (PowerShell 7): $(Get-Snippet $node)" }
            }
            { $_ -eq 'MemberExpressionAst' -or $_ -eq 'InvokeMemberExpressionAst' } {
                if ($node.NullConditional) { New-Finding $node.Extent "the null-conditional ?. (PowerShell 7): $(Get-Snippet $node)" }
            }
            'InvokeMemberExpressionAst' {
                if ($node.GenericTypeArguments -and $node.GenericTypeArguments.Count -gt 0) {
                    New-Finding $node.Extent "a generic method call Name[type]() (PowerShell 7.3): $(Get-Snippet $node)"
                }
            }
            'IndexExpressionAst' {
                if ($node.NullConditional) { New-Finding $node.Extent "the null-conditional ?[] (PowerShell 7): $(Get-Snippet $node)" }
            }
            'PipelineAst' {
                if ($node.Background) { New-Finding $node.Extent "the background operator & (PowerShell 6): $(Get-Snippet $node)" }
            }
            'ScriptBlockAst' {
                if ($node.CleanBlock) { New-Finding $node.CleanBlock.Extent 'a clean {} block (PowerShell 7.3)' }
            }
            'VariableExpressionAst' {
                if (-not $node.VariablePath.IsDriveQualified -and $newVariables -contains (Get-VariableName $node.VariablePath)) {
                    New-Finding $node.Extent "the variable $($node.Extent.Text), automatic from PowerShell 6 on (5.1 has none; pwsh refuses to set it)"
                }
            }
            'CommandAst' {
                $name = $node.GetCommandName()
                if (-not $name) { break }
                $name = $name.Substring($name.LastIndexOf('\') + 1)
                if ($commandAliases.ContainsKey($name)) { $name = $commandAliases[$name] }
                if ($defined -contains $name) { break }
                if ($newCommands -contains $name) { New-Finding $node.Extent "the cmdlet $name (PowerShell 6 and later only)"; break }
                if ($name -eq 'Add-Type') { Get-CSharpFindings $node }
                $written = New-Object 'System.Collections.Generic.List[CommandParameterAst]'
                foreach ($element in $node.CommandElements) {
                    if ($element -isnot [CommandParameterAst]) { continue }
                    $written.Add($element)
                    $given = $element.ParameterName
                    if ($given -eq 'proga' -or ($given.Length -ge 9 -and (Test-IsPrefixOf $given $progressAction))) {
                        New-Finding $element.Extent "-$progressAction (PowerShell 7.4)"
                    }
                }
                if ($newParameters.ContainsKey($name) -or $encodingCommands -contains $name) { Get-CommandFindings $node $name $written }
            }
        }
    }
}

function Get-Findings([string]$Text) {
    $tokens = $null
    $errors = $null
    $ast = [Parser]::ParseInput($Text, [ref]$tokens, [ref]$errors)
    foreach ($parseError in $errors) { New-Finding $parseError.Extent "parse error: $($parseError.Message)" }
    if ($errors.Count -gt 0) { return }
    Get-TokenFindings $tokens
    Get-AstFindings $ast
}

$stdin = [Console]::In
while ($true) {
    $line = $stdin.ReadLine()
    if ($null -eq $line) { break }
    try {
        $text = [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($line))
        $found = @(Get-Findings $text)
    } catch {
        $found = @([ordered]@{ line = 0; column = 0; what = "the checker failed: $($_.Exception.Message)" })
    }
    [Console]::Out.WriteLine('@@51 ' + (ConvertTo-Json -InputObject $found -Compress -Depth 3 -EscapeHandling EscapeNonAscii))
    [Console]::Out.Flush()
}
