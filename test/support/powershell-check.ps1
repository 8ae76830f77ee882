# Reads PowerShell scripts with PowerShell's own parser, in one process for all of them:
#   pwsh -NoProfile -NonInteractive -File powershell-check.ps1 <request.json>
# The request holds `files` (paths) and `rules` (what Windows PowerShell 5.1 lacks, see
# powershell-51.ts). Prints one JSON document: per file its parse errors, the rules it breaks and
# the C# sources of its Add-Type commands.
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
            $astRules[$type].Add([pscustomobject]@{ Rule = $rule.rule; Where = $where })
        }
    } elseif ($rule.command) {
        foreach ($name in @($rule.command)) {
            $key = $name.ToLowerInvariant()
            if (-not $commandRules.ContainsKey($key)) { $commandRules[$key] = [System.Collections.Generic.List[object]]::new() }
            $commandRules[$key].Add($rule)
        }
    } elseif ($rule.variable) {
        $variableRules[$rule.variable.ToLowerInvariant()] = $rule.rule
    } elseif ($rule.file) {
        $fileRules.Add($rule)
    } else {
        throw "Rule '$($rule.rule)' says neither ast, command, variable nor file."
    }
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
    $rules = $commandRules[($name -replace '^.*\\', '').ToLowerInvariant()]
    if (-not $rules) { return }
    $bound = $null
    foreach ($rule in $rules) {
        if (-not $rule.parameter) { $rule.rule; continue }
        # The binder resolves abbreviations and positions as this PowerShell would.
        if ($null -eq $bound) { $bound = [StaticParameterBinder]::BindCommand($Command, $true).BoundParameters }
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
        $rule.rule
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
        $name = $Value.VariablePath.UserPath
        $assigned = @($Root.FindAll({
                    param($node)
                    $node -is [AssignmentStatementAst] -and $node.Left -is [VariableExpressionAst] -and
                    $node.Left.VariablePath.UserPath -eq $name -and $node.Extent.StartOffset -lt $Before
                }, $true))
        if ($assigned.Count -gt 0) {
            $right = $assigned[-1].Right
            if ($right -is [CommandExpressionAst]) { return (Resolve-Text $right.Expression $Root $Before) }
        }
    }
    return $null
}

function Resolve-Names([Ast]$Value, [Ast]$Root, [int]$Before) {
    if ($Value -is [VariableExpressionAst]) {
        $name = $Value.VariablePath.UserPath
        $assigned = @($Root.FindAll({
                    param($node)
                    $node -is [AssignmentStatementAst] -and $node.Left -is [VariableExpressionAst] -and
                    $node.Left.VariablePath.UserPath -eq $name -and $node.Extent.StartOffset -lt $Before
                }, $true))
        if ($assigned.Count -eq 0 -or $assigned[-1].Right -isnot [CommandExpressionAst]) { return $null }
        $Value = $assigned[-1].Right.Expression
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
        if ($rule.file -ne 'utf8-bom') { throw "Unknown file rule '$($rule.file)'." }
        $line = Test-NonAsciiWithoutBom $file
        if ($null -ne $line) { $findings.Add([ordered]@{ line = $line; rule = $rule.rule }) }
    }
    $blocks = [System.Collections.Generic.List[object]]::new()
    foreach ($node in $root.FindAll({ $true }, $true)) {
        $line = $node.Extent.StartLineNumber
        foreach ($rules in Get-AstRules $node) {
            foreach ($rule in $rules) {
                if ($null -eq $rule.Where -or (& $rule.Where $node)) { $findings.Add([ordered]@{ line = $line; rule = $rule.Rule }) }
            }
        }
        if ($node -is [CommandAst]) {
            foreach ($hit in Get-CommandRuleHits $node) { $findings.Add([ordered]@{ line = $line; rule = $hit }) }
            if ($node.GetCommandName() -match '^(Microsoft\.PowerShell\.Utility\\)?Add-Type$') {
                $block = Get-AddTypeBlock $node $root
                if ($null -ne $block) { $blocks.Add($block) }
            }
        } elseif ($node -is [VariableExpressionAst] -and $node.VariablePath.IsVariable) {
            $hit = $variableRules[($node.VariablePath.UserPath -replace '^(global|script|local|private):', '').ToLowerInvariant()]
            if ($hit) { $findings.Add([ordered]@{ line = $line; rule = $hit }) }
        }
    }
    $reports.Add([ordered]@{ file = $file; parseErrors = $parseErrors; findings = $findings; blocks = $blocks })
}

[Console]::Out.Write((ConvertTo-Json -InputObject $reports -Depth 6 -Compress))
