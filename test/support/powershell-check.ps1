# Reads PowerShell scripts with PowerShell's own parser, in one process for all of them:
#   pwsh -NoProfile -NonInteractive -File powershell-check.ps1 <request.json>
# The request holds `files` (paths), `rules` (what Windows PowerShell 5.1 lacks, see
# powershell-51.ts), `commands` (the file of 5.1's commands and their parameter sets), `aliases`
# and `accelerators` (5.1's defaults). Prints one JSON document: per file its parse errors, the
# rules it breaks, the C# sources of its Add-Type commands and the .NET names it uses (`dotnet`,
# resolved by net48-check.cs).
using namespace System.Management.Automation.Language
param([Parameter(Mandatory = $true)][string]$RequestPath)

$ErrorActionPreference = 'Stop'
trap {
    [Console]::Error.WriteLine("$_`n$($_.InvocationInfo.PositionMessage)")
    exit 1
}

$request = Get-Content -LiteralPath $RequestPath -Raw | ConvertFrom-Json

# Rules by kind, so each syntax node is tested only against the rules that can apply to it.
$astRules = @{}
$commandRules = @{}
$variableRules = @{}
$fileRules = [System.Collections.Generic.List[object]]::new()
foreach ($rule in $request.rules) {
    if ($rule.ast) {
        $where = if ($rule.where) { [scriptblock]::Create("param(`$ast) $($rule.where)") } else { $null }
        foreach ($typeName in @($rule.ast)) {
            $type = [type]"System.Management.Automation.Language.$typeName"
            if (-not $astRules.ContainsKey($type)) { $astRules[$type] = [System.Collections.Generic.List[object]]::new() }
            $astRules[$type].Add([pscustomobject]@{ rule = $rule.rule; differs = $rule.differs; Where = $where })
        }
    } elseif ($rule.command) {
        foreach ($name in @($rule.command)) {
            $key = $name.ToLowerInvariant()
            if (-not $commandRules.ContainsKey($key)) { $commandRules[$key] = [System.Collections.Generic.List[object]]::new() }
            $commandRules[$key].Add($rule)
        }
    } elseif ($rule.variable) {
        $variableRules[$rule.variable.ToLowerInvariant()] = $rule
    } elseif ($rule.file) {
        $fileRules.Add($rule)
    } else {
        throw "Rule '$($rule.rule)' says neither ast, command, variable nor file."
    }
}

# Windows PowerShell 5.1's commands: per name the parameters of all its sets, the common ones
# included where it takes them.
$commonParameters = [string[]]$request.commonParameters
$commonAliases = @{}
# Tables come as [name, value] pairs: names such as psobject cannot be JSON keys here.
foreach ($pair in $request.commonAliases) { $commonAliases[$pair[0]] = $pair[1] }
$known = @{}
foreach ($module in (Get-Content -LiteralPath $request.commands -Raw | ConvertFrom-Json).Modules) {
    foreach ($command in @($module.ExportedCommands)) {
        if ($null -eq $command) { continue }
        $key = $command.Name.ToLowerInvariant()
        if (-not $known.ContainsKey($key)) {
            $known[$key] = [pscustomobject]@{
                Name = $command.Name
                Parameters = [System.Collections.Generic.HashSet[string]]::new([System.StringComparer]::OrdinalIgnoreCase)
            }
        }
        foreach ($set in @($command.ParameterSets)) {
            foreach ($match in [regex]::Matches([string]$set, '(?<=^|[\s\[])-(\w+)')) { $null = $known[$key].Parameters.Add($match.Groups[1].Value) }
            if ([string]$set -match '<CommonParameters>') {
                foreach ($name in $commonParameters) { $null = $known[$key].Parameters.Add($name) }
            }
        }
    }
}
$aliases = @{}
foreach ($pair in $request.aliases) {
    if (-not $known.ContainsKey($pair[1].ToLowerInvariant())) { throw "Alias $($pair[0]) names $($pair[1]), which 5.1 does not have." }
    $aliases[$pair[0].ToLowerInvariant()] = $pair[1]
}
$accelerators = @{}
foreach ($pair in $request.accelerators) { $accelerators[$pair[0].ToLowerInvariant()] = $pair[1] }

# Names of parameters that this PowerShell knows as aliases of a command's parameter, by command.
$parameterAliases = @{}
function Get-ParameterAlias([string]$Command, [string]$Name) {
    if (-not $parameterAliases.ContainsKey($Command)) {
        $map = @{}
        $info = Get-Command -Name $Command -CommandType Cmdlet, Function -ErrorAction Ignore | Select-Object -First 1
        if ($null -ne $info) {
            foreach ($parameter in $info.Parameters.Values) {
                foreach ($alias in $parameter.Aliases) { $map[$alias.ToLowerInvariant()] = $parameter.Name }
            }
        }
        $parameterAliases[$Command] = $map
    }
    return $parameterAliases[$Command][$Name.ToLowerInvariant()]
}

# Why 5.1 would refuse the parameter name as written (exact, an alias, or a unique prefix), or $null.
function Test-ParameterName($Listed, [string]$Name) {
    $parameters = $Listed.Parameters
    if ($parameters.Contains($Name)) { return $null }
    $common = $commonAliases[$Name.ToLowerInvariant()]
    if ($common -and $parameters.Contains($common)) { return $null }
    $prefixed = @($parameters | Where-Object { $_.StartsWith($Name, [System.StringComparison]::OrdinalIgnoreCase) } | Sort-Object)
    if ($prefixed.Count -eq 1) { return $null }
    if ($prefixed.Count -gt 1) { return "$($Listed.Name) -$($Name): ambiguous on 5.1 ($($prefixed -join ', '))" }
    $alias = Get-ParameterAlias $Listed.Name $Name
    if ($alias -and $parameters.Contains($alias)) { return $null }
    return "$($Listed.Name) -$($Name): 5.1's $($Listed.Name) has no such parameter"
}

# The expression last assigned to a variable before an offset, when it is one (not a command).
function Get-AssignedValue([VariableExpressionAst]$Variable, [Ast]$Root, [int]$Before) {
    $name = $Variable.VariablePath.UserPath
    $assigned = @($Root.FindAll({
                param($node)
                $node -is [AssignmentStatementAst] -and $node.Left -is [VariableExpressionAst] -and
                $node.Left.VariablePath.UserPath -eq $name -and $node.Extent.StartOffset -lt $Before
            }, $true))
    if ($assigned.Count -eq 0 -or $assigned[-1].Right -isnot [CommandExpressionAst]) { return $null }
    return $assigned[-1].Right.Expression
}

# The keys of the hashtable literal last assigned to a splatted variable before the command.
function Get-SplatKeys([VariableExpressionAst]$Splat, [Ast]$Root, [int]$Before) {
    $table = Get-AssignedValue $Splat $Root $Before
    if ($table -isnot [HashtableAst]) { return }
    foreach ($pair in $table.KeyValuePairs) {
        if ($pair.Item1 -is [StringConstantExpressionAst]) { $pair.Item1.Value }
    }
}

# Commands and parameters against 5.1's own list; functions the script defines are its own. What a
# rule row already says of the command is not said again.
function Get-CommandFindings([CommandAst]$Command, [Ast]$Root, $Functions, $Hits) {
    if (@($Hits | Where-Object { -not $_.parameter -and -not $_.without }).Count -gt 0) { return }
    $said = @($Hits | Where-Object { $_.parameter } | ForEach-Object { $_.parameter })
    $name = $Command.GetCommandName()
    if (-not $name -or $Command.InvocationOperator -ne 'Unknown' -and $Command.CommandElements[0] -isnot [StringConstantExpressionAst]) { return }
    if ($name -match '^[\w.]+\\(\w+-\w+)$') { $name = $Matches[1] }
    # A program by path or with its extension is not a PowerShell command.
    if ($name -match '[\\/:]|\.(exe|com|cmd|bat|ps1)$') { return }
    $key = $name.ToLowerInvariant()
    if ($Functions.Contains($key)) { return }
    if ($aliases.ContainsKey($key)) { $key = $aliases[$key].ToLowerInvariant() }
    $listed = $known[$key]
    if ($null -eq $listed) { return "${name}: 5.1 has no such command" }
    foreach ($element in $Command.CommandElements) {
        $written = if ($element -is [CommandParameterAst]) {
            $element.ParameterName
        } elseif ($element -is [VariableExpressionAst] -and $element.Splatted) {
            Get-SplatKeys $element $Root $Command.Extent.StartOffset
        }
        foreach ($parameter in $written) {
            if (@($said | Where-Object { $_.StartsWith($parameter, [System.StringComparison]::OrdinalIgnoreCase) }).Count -gt 0) { continue }
            $problem = Test-ParameterName $listed $parameter
            if ($problem) { $problem }
        }
    }
}

# `.CommandLine` read from what Get-Process returns (5.1's Process objects have no such property).
function Test-ProcessCommandLine([MemberExpressionAst]$Member) {
    if ($Member.Member -isnot [StringConstantExpressionAst] -or $Member.Member.Value -ne 'CommandLine') { return $false }
    $isGetProcess = { param($node) $node -is [CommandAst] -and $node.GetCommandName() -in 'Get-Process', 'gps', 'ps' }
    $target = $Member.Expression
    if ($target -is [ParenExpressionAst]) { return $null -ne $target.Find($isGetProcess, $true) }
    if ($target -isnot [VariableExpressionAst]) { return $false }
    $name = $target.VariablePath.UserPath
    if ($name -in '_', 'PSItem') {
        for ($node = $Member.Parent; $null -ne $node; $node = $node.Parent) {
            if ($node -is [PipelineAst]) {
                $elements = $node.PipelineElements
                for ($i = 0; $i -lt $elements.Count -and $elements[$i].Extent.EndOffset -le $Member.Extent.StartOffset; $i++) {
                    if (& $isGetProcess $elements[$i]) { return $true }
                }
            }
        }
        return $false
    }
    $root = $Member
    while ($null -ne $root.Parent) { $root = $root.Parent }
    $assigned = $root.FindAll({
            param($node)
            ($node -is [AssignmentStatementAst] -and $node.Left -is [VariableExpressionAst] -and $node.Left.VariablePath.UserPath -eq $name) -or
            ($node -is [ForEachStatementAst] -and $node.Variable.VariablePath.UserPath -eq $name)
        }, $true)
    foreach ($node in $assigned) {
        $source = if ($node -is [ForEachStatementAst]) { $node.Condition } else { $node.Right }
        if ($null -ne $source.Find($isGetProcess, $true)) { return $true }
    }
    return $false
}

# A `#requires` that 5.1 refuses to run under: a version above 5.1 or the Core edition.
function Get-RequiresLine($Tokens) {
    foreach ($token in $Tokens) {
        if ($token.Kind -eq 'Comment' -and $token.Text -match '^#requires\s' -and
            ($token.Text -match '-Version\s+([6-9]|\d\d)' -or $token.Text -match '-PSEdition\s+Core')) { return $token.Extent.StartLineNumber }
    }
    return $null
}

function New-Finding([int]$Line, $Rule) {
    $finding = [ordered]@{ line = $Line; rule = if ($Rule -is [string]) { $Rule } else { $Rule.rule } }
    if ($Rule -isnot [string] -and $Rule.differs) { $finding.differs = $true }
    return $finding
}

# The .NET type name to look up for a type as written, or $null when there is nothing to look up;
# generic arguments are added to $Refs as types of their own. Types of the PowerShell engine are not
# among the framework's assemblies: those are checked here, against the accelerators of 5.1 or this
# PowerShell's engine.
function Resolve-DotnetName([ITypeName]$TypeName, [int]$Line, $Refs, $Findings) {
    if ($TypeName -is [ArrayTypeName]) { return (Resolve-DotnetName $TypeName.ElementType $Line $Refs $Findings) }
    if ($TypeName -is [GenericTypeName]) {
        foreach ($argument in $TypeName.GenericArguments) { Add-DotnetRef $argument $Line 'type' $Refs $Findings }
        $generic = Resolve-DotnetName $TypeName.TypeName $Line $Refs $Findings
        if ($null -eq $generic) { return $null }
        return "$generic``$($TypeName.GenericArguments.Count)"
    }
    $name = $TypeName.FullName
    $accelerated = $accelerators[$name.ToLowerInvariant()]
    if ($accelerated) { $name = $accelerated }
    if ($name -match '^(System\.Management\.Automation|Microsoft\.PowerShell|Microsoft\.Management\.Infrastructure)\.') {
        if (-not $accelerated -and $null -eq ($name -as [type]) -and $null -eq ("${name}Attribute" -as [type])) { $Findings.Add((New-Finding $Line "[$($TypeName.FullName)]: no such type in the PowerShell engine")) }
        return $null
    }
    return $name
}

function Add-DotnetRef([ITypeName]$TypeName, [int]$Line, [string]$Kind, $Refs, $Findings, [string]$Text, [string]$Member, $Count) {
    $name = Resolve-DotnetName $TypeName $Line $Refs $Findings
    if ($null -eq $name) { return }
    # New-Object of an array type makes an array: no constructor to look up.
    if ($TypeName -is [ArrayTypeName] -and $Kind -eq 'new') { $Kind = 'type' }
    $ref = [ordered]@{ line = $Line; text = if ($Text) { $Text } else { "[$($TypeName.FullName)]" }; type = $name; kind = $Kind }
    if ($Member) { $ref.member = $Member }
    if ($null -ne $Count) { $ref.argc = [int]$Count }
    $Refs.Add($ref)
}

# How many arguments New-Object passes to the constructor, or $null when that is not known here.
function Get-ArgumentCount($Bound) {
    if (-not $Bound.ContainsKey('ArgumentList')) { return 0 }
    $value = $Bound['ArgumentList'].Value
    if ($value -is [ArrayLiteralAst]) { return $value.Elements.Count }
    if ($value -is [ConstantExpressionAst] -or $value -is [StringConstantExpressionAst] -or $value -is [ExpandableStringExpressionAst]) { return 1 }
    return $null
}

# The names of the types that the C# of an Add-Type defines, with and without their namespaces.
function Get-DefinedTypes($Block) {
    if ($null -eq $Block.source) { return }
    $names = @([regex]::Matches($Block.source, '\b(?:class|struct|enum|interface)\s+(\w+)') | ForEach-Object { $_.Groups[1].Value })
    $spaces = @([regex]::Matches($Block.source, '\bnamespace\s+([\w.]+)') | ForEach-Object { $_.Groups[1].Value })
    if ($Block.kind -eq 'MemberDefinition') {
        $outer = if ($Block.namespace) { "$($Block.namespace).$($Block.name)" } else { $Block.name }
        $outer
        $Block.name
        foreach ($name in $names) { "$outer+$name" }
        return
    }
    foreach ($name in $names) {
        $name
        foreach ($space in $spaces) { "$space.$name" }
    }
}

# What the script names of .NET: types, static members and constructors, with what it loads and defines.
function Get-DotnetNames([Ast]$Root, $Blocks, $Findings) {
    $refs = [System.Collections.Generic.List[object]]::new()
    $assemblies = [System.Collections.Generic.List[string]]::new()
    $defined = [System.Collections.Generic.List[string]]::new()
    foreach ($block in $Blocks) { foreach ($name in Get-DefinedTypes $block) { $defined.Add($name) } }
    foreach ($node in $Root.FindAll({ $true }, $true)) {
        $line = $node.Extent.StartLineNumber
        if ($node -is [TypeDefinitionAst]) {
            $defined.Add($node.Name)
        } elseif ($node -is [MemberExpressionAst] -and $node.Static -and $node.Expression -is [TypeExpressionAst]) {
            $type = $node.Expression.TypeName
            if ($node.Member -isnot [StringConstantExpressionAst]) { Add-DotnetRef $type $line 'type' $refs $Findings; continue }
            $member = $node.Member.Value
            # [Reflection.Assembly]::LoadWithPartialName('<name>') loads as Add-Type -AssemblyName does.
            if ($type.FullName -match '^(System\.)?Reflection\.Assembly$' -and $member -in 'LoadWithPartialName', 'Load' -and
                $node.Arguments.Count -eq 1 -and $node.Arguments[0] -is [StringConstantExpressionAst]) { $assemblies.Add($node.Arguments[0].Value) }
            $count = if ($node -is [InvokeMemberExpressionAst]) { @($node.Arguments).Where({ $null -ne $_ }).Count } else { $null }
            $text = "$($node.Expression.Extent.Text)::$member"
            if ($member -eq 'new' -and $null -ne $count) { Add-DotnetRef $type $line 'new' $refs $Findings $text $null $count }
            else { Add-DotnetRef $type $line 'static' $refs $Findings $text $member $count }
        } elseif ($node -is [TypeExpressionAst]) {
            if (-not ($node.Parent -is [MemberExpressionAst] -and $node.Parent.Static -and $node.Parent.Expression -eq $node)) {
                Add-DotnetRef $node.TypeName $line 'type' $refs $Findings
            }
        } elseif ($node -is [TypeConstraintAst]) {
            Add-DotnetRef $node.TypeName $line 'type' $refs $Findings
        } elseif ($node -is [AttributeAst]) {
            # An attribute may be named without its Attribute ending, [PSTypeName()] for PSTypeNameAttribute.
            if ($accelerators.ContainsKey("$($node.TypeName.FullName)Attribute".ToLowerInvariant())) { continue }
            Add-DotnetRef $node.TypeName $line 'attribute' $refs $Findings
        } elseif ($node -is [CommandAst]) {
            $name = $node.GetCommandName()
            if ($name -notmatch '^(New-Object|Add-Type)$') { continue }
            $bound = [StaticParameterBinder]::BindCommand($node, $true).BoundParameters
            if ($name -eq 'Add-Type') {
                if ($bound.ContainsKey('AssemblyName')) {
                    foreach ($assembly in Resolve-Names $bound['AssemblyName'].Value $Root $node.Extent.StartOffset) { $assemblies.Add($assembly) }
                }
                continue
            }
            if ($bound.ContainsKey('ComObject') -or -not $bound.ContainsKey('TypeName')) { continue }
            $typeText = $bound['TypeName'].ConstantValue
            if ($typeText -isnot [string]) { continue }
            $typeName = [Parser]::ParseInput("[$typeText]", [ref]$null, [ref]$null).Find({ param($item) $item -is [TypeExpressionAst] }, $true)
            if ($null -eq $typeName) { continue }
            Add-DotnetRef $typeName.TypeName $line 'new' $refs $Findings "New-Object $typeText" $null (Get-ArgumentCount $bound)
        }
    }
    $usings = @($Root.UsingStatements | Where-Object { $_.UsingStatementKind -eq 'Namespace' } | ForEach-Object { $_.Name.Value })
    foreach ($statement in @($Root.UsingStatements | Where-Object { $_.UsingStatementKind -eq 'Assembly' })) { $assemblies.Add($statement.Name.Value) }
    return [ordered]@{ assemblies = [string[]]$assemblies; usings = [string[]]$usings; defined = [string[]]$defined; refs = $refs }
}

function Get-AstRules([Ast]$Node) {
    $type = $Node.GetType()
    while ($null -ne $type -and $type -ne [Ast]) {
        if ($astRules.ContainsKey($type)) { $astRules[$type] }
        $type = $type.BaseType
    }
}

function Get-CommandRuleHits([CommandAst]$Command) {
    $name = $Command.GetCommandName()
    if (-not $name) { return }
    # Rules of every command read the parameters as written (an alias of the common parameters too):
    # binding each call statically would cost a command look-up each.
    foreach ($rule in $commandRules['*']) {
        for ($i = 1; $i -lt $Command.CommandElements.Count; $i++) {
            $element = $Command.CommandElements[$i]
            if ($element -isnot [CommandParameterAst]) { continue }
            $written = $element.ParameterName
            if (-not ($commonAliases[$written.ToLowerInvariant()] -eq $rule.parameter -or
                    ($written.Length -ge 2 -and $rule.parameter.StartsWith($written, [System.StringComparison]::OrdinalIgnoreCase)))) { continue }
            $value = if ($null -ne $element.Argument) { $element.Argument } elseif ($i + 1 -lt $Command.CommandElements.Count) { $Command.CommandElements[$i + 1] }
            $text = if ($value -is [StringConstantExpressionAst]) { $value.Value } elseif ($null -ne $value) { $value.Extent.Text } else { '' }
            if ($text -match $rule.value) { $rule }
        }
    }
    $rules = $commandRules[($name -replace '^.*\\', '').ToLowerInvariant()]
    if (-not $rules) { return }
    $bound = $null
    foreach ($rule in $rules) {
        if (-not $rule.parameter -and -not $rule.without) { $rule; continue }
        # The binder resolves abbreviations and positions as this PowerShell would.
        if ($null -eq $bound) { $bound = [StaticParameterBinder]::BindCommand($Command, $true).BoundParameters }
        if ($rule.without) {
            if (-not $bound.ContainsKey($rule.without)) { $rule }
            continue
        }
        if (-not $bound.ContainsKey($rule.parameter)) { continue }
        # Written as that name or short for it: an alias of it that 5.1 has is fine.
        $written = @($Command.CommandElements | Where-Object {
                $_ -is [CommandParameterAst] -and $rule.parameter.StartsWith($_.ParameterName, [System.StringComparison]::OrdinalIgnoreCase)
            })
        if ($written.Count -eq 0) { continue }
        if ($rule.value) {
            $result = $bound[$rule.parameter]
            $text = if ($null -ne $result.ConstantValue) { [string]$result.ConstantValue } else { $result.Value.Extent.Text }
            if ($text -notmatch $rule.value) { continue }
        }
        $rule
    }
}

function Test-NonAsciiWithoutBom([string]$Path) {
    $bytes = [System.IO.File]::ReadAllBytes($Path)
    if ($bytes.Length -ge 3 -and $bytes[0] -eq 0xEF -and $bytes[1] -eq 0xBB -and $bytes[2] -eq 0xBF) { return $null }
    $line = 1
    foreach ($byte in $bytes) {
        if ($byte -eq 10) { $line++ } elseif ($byte -ge 0x80) { return $line }
    }
    return $null
}

# The text of a string argument: a literal, or a variable given one literal before the command.
function Resolve-Text([Ast]$Value, [Ast]$Root, [int]$Before) {
    if ($Value -is [StringConstantExpressionAst]) {
        return @{ Text = $Value.Value; Ast = $Value }
    }
    if ($Value -is [ExpandableStringExpressionAst] -and $Value.NestedExpressions.Count -eq 0) {
        return @{ Text = $Value.Value; Ast = $Value }
    }
    if ($Value -is [VariableExpressionAst]) {
        $assigned = Get-AssignedValue $Value $Root $Before
        if ($null -ne $assigned) { return (Resolve-Text $assigned $Root $Before) }
    }
    return $null
}

function Resolve-Names([Ast]$Value, [Ast]$Root, [int]$Before) {
    if ($Value -is [VariableExpressionAst]) {
        $Value = Get-AssignedValue $Value $Root $Before
        if ($null -eq $Value) { return $null }
    }
    try { return @($Value.SafeGetValue() | ForEach-Object { [string]$_ }) } catch { return $null }
}

# The file that (Join-Path $PSScriptRoot '<name>') names, for the script that holds it.
function Resolve-ScriptFile([Ast]$Value, [Ast]$Root) {
    if ($Value -is [ParenExpressionAst] -and $Value.Pipeline -is [PipelineAst] -and $Value.Pipeline.PipelineElements.Count -eq 1) {
        $Value = $Value.Pipeline.PipelineElements[0]
    }
    if ($Value -isnot [CommandAst] -or $Value.GetCommandName() -ne 'Join-Path' -or $Value.CommandElements.Count -ne 3) { return $null }
    $folder = $Value.CommandElements[1]
    $name = $Value.CommandElements[2]
    if ($folder -isnot [VariableExpressionAst] -or $folder.VariablePath.UserPath -ne 'PSScriptRoot' -or
        $name -isnot [StringConstantExpressionAst] -or $name.Value -notmatch '^[\w.-]+\.cs$') { return $null }
    return [System.IO.Path]::Combine([System.IO.Path]::GetDirectoryName($Root.Extent.File), $name.Value)
}

function Get-AddTypeBlock([CommandAst]$Command, [Ast]$Root) {
    $bound = [StaticParameterBinder]::BindCommand($Command, $true).BoundParameters
    $line = $Command.Extent.StartLineNumber
    $block = [ordered]@{ line = $line; kind = $null; source = $null; sourceLine = $line; references = @(); ignoreWarnings = $bound.ContainsKey('IgnoreWarnings'); problem = $null }
    if ($bound.ContainsKey('Path') -or $bound.ContainsKey('LiteralPath')) {
        # Only a C# file beside the script, named as (Join-Path $PSScriptRoot '<name>.cs'), is compiled.
        $pathValue = if ($bound.ContainsKey('LiteralPath')) { $bound['LiteralPath'].Value } else { $bound['Path'].Value }
        $sourceFile = Resolve-ScriptFile $pathValue $Root
        if ($null -eq $sourceFile) {
            $block.problem = "Add-Type from a file is checked only as (Join-Path `$PSScriptRoot '<name>.cs'): otherwise give the C# as -TypeDefinition"
            return $block
        }
        if (-not [System.IO.File]::Exists($sourceFile)) {
            $block.problem = "the C# file $([System.IO.Path]::GetFileName($sourceFile)) beside the script does not exist"
            return $block
        }
        $block.kind = 'TypeDefinition'
        $block.source = [System.IO.File]::ReadAllText($sourceFile)
        $block.sourceFile = $sourceFile
        $block.sourceLine = 1
    }
    if ($bound.ContainsKey('Language') -and $bound['Language'].Value.Extent.Text -notmatch '^[''"]?CSharp[''"]?$') {
        $block.problem = 'Add-Type in a language other than C# is not checked'
        return $block
    }
    $parameter = if ($block.sourceFile) { 'Path' } elseif ($bound.ContainsKey('TypeDefinition')) { 'TypeDefinition' } elseif ($bound.ContainsKey('MemberDefinition')) { 'MemberDefinition' } else { $null }
    if (-not $parameter) { return $null }
    if ($parameter -ne 'Path') {
        $block.kind = $parameter
        $text = Resolve-Text $bound[$parameter].Value $Root $Command.Extent.StartOffset
        if ($null -eq $text) {
            $block.problem = "the -$parameter text of Add-Type cannot be read: give it as a literal or a variable set to one before"
            return $block
        }
        $block.source = $text.Text
        $here = $text.Ast.StringConstantType -like '*HereString'
        $block.sourceLine = $text.Ast.Extent.StartLineNumber + [int]$here
    }
    if ($bound.ContainsKey('ReferencedAssemblies')) {
        $names = Resolve-Names $bound['ReferencedAssemblies'].Value $Root $Command.Extent.StartOffset
        if ($null -eq $names) {
            $block.problem = 'the -ReferencedAssemblies of Add-Type cannot be read: give them as literals'
            return $block
        }
        $block.references = [string[]]@($names)
    }
    if ($parameter -eq 'MemberDefinition') {
        $block.name = if ($bound.ContainsKey('Name')) { [string]$bound['Name'].ConstantValue } else { $null }
        $block.namespace = if ($bound.ContainsKey('Namespace')) { [string]$bound['Namespace'].ConstantValue } else { $null }
        $block.usingNamespace = if ($bound.ContainsKey('UsingNamespace')) { [string[]]@(Resolve-Names $bound['UsingNamespace'].Value $Root $Command.Extent.StartOffset) } else { [string[]]@() }
    }
    return $block
}

$reports = [System.Collections.Generic.List[object]]::new()
foreach ($file in $request.files) {
    $tokens = $null
    $errors = $null
    $root = [Parser]::ParseFile($file, [ref]$tokens, [ref]$errors)
    $parseErrors = [System.Collections.Generic.List[object]]::new()
    foreach ($parseError in $errors) {
        $parseErrors.Add([ordered]@{ line = $parseError.Extent.StartLineNumber; message = $parseError.Message })
    }
    $findings = [System.Collections.Generic.List[object]]::new()
    foreach ($rule in $fileRules) {
        $line = switch ($rule.file) {
            'utf8-bom' { Test-NonAsciiWithoutBom $file }
            'requires' { Get-RequiresLine $tokens }
            default { throw "Unknown file rule '$($rule.file)'." }
        }
        if ($null -ne $line) { $findings.Add((New-Finding $line $rule)) }
    }
    $functions = [System.Collections.Generic.HashSet[string]]::new()
    foreach ($function in $root.FindAll({ param($node) $node -is [FunctionDefinitionAst] }, $true)) { $null = $functions.Add($function.Name.ToLowerInvariant()) }
    $blocks = [System.Collections.Generic.List[object]]::new()
    foreach ($node in $root.FindAll({ $true }, $true)) {
        $line = $node.Extent.StartLineNumber
        foreach ($rules in Get-AstRules $node) {
            foreach ($rule in $rules) {
                if ($null -eq $rule.Where -or ($rule.Where.InvokeReturnAsIs($node))) { $findings.Add((New-Finding $line $rule)) }
            }
        }
        if ($node -is [CommandAst]) {
            $hits = @(Get-CommandRuleHits $node)
            foreach ($hit in $hits) { $findings.Add((New-Finding $line $hit)) }
            foreach ($hit in Get-CommandFindings $node $root $functions $hits) { $findings.Add((New-Finding $line $hit)) }
            if ($node.GetCommandName() -match '^(Microsoft\.PowerShell\.Utility\\)?Add-Type$') {
                $block = Get-AddTypeBlock $node $root
                if ($null -ne $block) { $blocks.Add($block) }
            }
        } elseif ($node -is [VariableExpressionAst] -and $node.VariablePath.IsVariable) {
            $hit = $variableRules[($node.VariablePath.UserPath -replace '^(global|script|local|private):', '').ToLowerInvariant()]
            if ($hit) { $findings.Add((New-Finding $line $hit)) }
        }
    }
    $dotnet = Get-DotnetNames $root $blocks $findings
    $reports.Add([ordered]@{ file = $file; parseErrors = $parseErrors; findings = $findings; blocks = $blocks; dotnet = $dotnet })
}

[Console]::Out.Write((ConvertTo-Json -InputObject $reports -Depth 8 -Compress))
