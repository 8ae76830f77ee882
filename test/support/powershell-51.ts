// What Windows PowerShell 5.1 (powershell.exe, which runs our scripts) does not have, though the
// PowerShell 7 that parses them in the tests accepts it. One row per thing; `fixture` is one line
// that breaks the rule and nothing else (the tests check each row against its line).
// A row says one of:
// - `ast`: syntax node types, optionally narrowed by `where`, a PowerShell condition on `$ast`;
// - `command` (with its aliases): a command 5.1 lacks, or with `parameter` one of its parameters,
//   as written or abbreviated (an alias that 5.1 has is fine), with `value` a pattern its argument matches;
// - `variable`: an automatic variable 5.1 lacks;
// - `file`: a check of the whole file.

export type PowerShell51Rule = { rule: string; fixture: string } & (
  | { ast: string | string[]; where?: string }
  | { command: string[]; parameter?: string; value?: string }
  | { variable: string }
  | { file: 'utf8-bom' }
);

const DOUBLE_QUOTED = "$ast.StringConstantType -notlike 'SingleQuoted*'";
const CONTENT = ['Get-Content', 'gc', 'cat', 'type'];
const WRITERS = ['Set-Content', 'sc', 'Add-Content', 'ac'];
const WEB = ['Invoke-WebRequest', 'iwr', 'Invoke-RestMethod', 'irm'];

export const WINDOWS_POWERSHELL_51_RULES: PowerShell51Rule[] = [
  // Syntax
  { rule: 'ternary operator (a ? b : c)', ast: 'TernaryExpressionAst', fixture: '$a = $true ? 1 : 2' },
  { rule: 'pipeline chain (&& or ||)', ast: 'PipelineChainAst', fixture: 'Get-Date && Get-Date' },
  { rule: 'background operator (&)', ast: 'PipelineAst', where: '$ast.Background', fixture: 'Get-Date &' },
  {
    rule: 'null-coalescing operator (??)',
    ast: 'BinaryExpressionAst',
    where: "$ast.Operator -eq 'QuestionQuestion'",
    fixture: '$b = $null ?? 1',
  },
  {
    rule: 'null-coalescing assignment (??=)',
    ast: 'AssignmentStatementAst',
    where: "$ast.Operator -eq 'QuestionQuestionEquals'",
    fixture: '$c ??= 1',
  },
  {
    rule: 'null-conditional member access (?.)',
    ast: 'MemberExpressionAst',
    where: '$ast.NullConditional',
    fixture: '$n = (Get-Item .)?.Name',
  },
  {
    rule: 'null-conditional index (?[])',
    ast: 'IndexExpressionAst',
    where: '$ast.NullConditional',
    fixture: '$n = (1, 2)?[0]',
  },
  {
    rule: 'clean block',
    ast: 'NamedBlockAst',
    where: "$ast.BlockKind -eq 'Clean'",
    fixture: 'function Use-Clean { process { } clean { } }',
  },
  {
    rule: 'generic method call ([t]::M[T]())',
    ast: 'InvokeMemberExpressionAst',
    where: '$ast.GenericTypeArguments.Count -gt 0',
    fixture: '$e = [array]::Empty[int]()',
  },
  {
    rule: '-replace with a script block',
    ast: 'BinaryExpressionAst',
    where:
      "$ast.Operator -in 'Ireplace', 'Creplace' -and $ast.Right.GetType().Name -eq 'ArrayLiteralAst' -and $ast.Right.Elements[-1].GetType().Name -eq 'ScriptBlockExpressionAst'",
    fixture: "$r = 'ab' -replace 'a', { 'c' }",
  },
  {
    rule: 'escape `u{...} (5.1 keeps it as text)',
    ast: ['StringConstantExpressionAst', 'ExpandableStringExpressionAst'],
    where: `${DOUBLE_QUOTED} -and $ast.Extent.Text -cmatch '(?<!\`)(\`\`)*\`u\\{'`,
    fixture: '$u = "`u{2713}"',
  },
  {
    rule: 'escape `e (5.1 reads it as e)',
    ast: ['StringConstantExpressionAst', 'ExpandableStringExpressionAst'],
    where: `${DOUBLE_QUOTED} -and $ast.Extent.Text -cmatch '(?<!\`)(\`\`)*\`e'`,
    fixture: '$esc = "`e[0m"',
  },
  {
    rule: 'non-ASCII text in a file without a UTF-8 byte order mark (5.1 reads it as ANSI)',
    file: 'utf8-bom',
    fixture: "$s = 'caf\u00e9'",
  },
  // Commands
  { rule: 'Join-String', command: ['Join-String'], fixture: "'a', 'b' | Join-String -Separator ','" },
  { rule: 'Get-Error', command: ['Get-Error'], fixture: 'Get-Error' },
  { rule: 'Test-Json', command: ['Test-Json'], fixture: "Test-Json -Json '{}'" },
  {
    rule: 'ConvertFrom-Markdown',
    command: ['ConvertFrom-Markdown'],
    fixture: "ConvertFrom-Markdown -InputObject '# a'",
  },
  { rule: 'Show-Markdown', command: ['Show-Markdown'], fixture: 'Show-Markdown -Path a.md' },
  { rule: 'Get-Uptime', command: ['Get-Uptime'], fixture: 'Get-Uptime' },
  { rule: 'Remove-Alias', command: ['Remove-Alias'], fixture: 'Remove-Alias -Name x' },
  { rule: 'Remove-Service', command: ['Remove-Service'], fixture: 'Remove-Service -Name x' },
  { rule: 'Get-SecureRandom', command: ['Get-SecureRandom'], fixture: 'Get-SecureRandom' },
  { rule: 'ConvertTo-CliXml', command: ['ConvertTo-CliXml'], fixture: '1 | ConvertTo-CliXml' },
  { rule: 'ConvertFrom-CliXml', command: ['ConvertFrom-CliXml'], fixture: "'<x/>' | ConvertFrom-CliXml" },
  // Parameters
  {
    rule: 'ForEach-Object -Parallel',
    command: ['ForEach-Object', 'foreach', '%'],
    parameter: 'Parallel',
    fixture: '1..2 | ForEach-Object -Parallel { $_ }',
  },
  {
    rule: 'ConvertFrom-Json -AsHashtable',
    command: ['ConvertFrom-Json'],
    parameter: 'AsHashtable',
    fixture: "$h = '{}' | ConvertFrom-Json -AsHashtable",
  },
  {
    rule: 'ConvertFrom-Json -Depth',
    command: ['ConvertFrom-Json'],
    parameter: 'Depth',
    fixture: "$h = '{}' | ConvertFrom-Json -Depth 5",
  },
  {
    rule: 'ConvertFrom-Json -NoEnumerate',
    command: ['ConvertFrom-Json'],
    parameter: 'NoEnumerate',
    fixture: "$h = '[]' | ConvertFrom-Json -NoEnumerate",
  },
  {
    rule: 'ConvertFrom-Json -DateKind',
    command: ['ConvertFrom-Json'],
    parameter: 'DateKind',
    fixture: "$h = '{}' | ConvertFrom-Json -DateKind String",
  },
  {
    rule: 'ConvertTo-Json -AsArray',
    command: ['ConvertTo-Json'],
    parameter: 'AsArray',
    fixture: '$j = 1 | ConvertTo-Json -AsArray',
  },
  {
    rule: 'ConvertTo-Json -EnumsAsStrings',
    command: ['ConvertTo-Json'],
    parameter: 'EnumsAsStrings',
    fixture: '$j = 1 | ConvertTo-Json -EnumsAsStrings',
  },
  {
    rule: 'ConvertTo-Json -EscapeHandling',
    command: ['ConvertTo-Json'],
    parameter: 'EscapeHandling',
    fixture: '$j = 1 | ConvertTo-Json -EscapeHandling EscapeNonAscii',
  },
  {
    rule: 'Get-Content -AsByteStream',
    command: CONTENT,
    parameter: 'AsByteStream',
    fixture: '$bytes = Get-Content -Path a.bin -AsByteStream',
  },
  {
    rule: 'Set-Content or Add-Content -AsByteStream',
    command: WRITERS,
    parameter: 'AsByteStream',
    fixture: 'Set-Content -Path a.bin -Value 1 -AsByteStream',
  },
  {
    rule: '-Encoding utf8BOM, utf8NoBOM or ansi',
    command: [...CONTENT, ...WRITERS, 'Out-File', 'Export-Csv', 'Import-Csv', 'Select-String', 'sls'],
    parameter: 'Encoding',
    value: '^(utf8BOM|utf8NoBOM|ansi)$',
    fixture: 'Out-File -FilePath a.txt -Encoding utf8NoBOM',
  },
  {
    rule: 'Add-Type -CompilerOptions',
    command: ['Add-Type'],
    parameter: 'CompilerOptions',
    fixture: "Add-Type -TypeDefinition 'public class Q {}' -CompilerOptions '/nowarn:1'",
  },
  {
    rule: 'Invoke-WebRequest or Invoke-RestMethod -SkipCertificateCheck',
    command: WEB,
    parameter: 'SkipCertificateCheck',
    fixture: 'Invoke-WebRequest -Uri http://127.0.0.1/ -SkipCertificateCheck',
  },
  {
    rule: 'Invoke-WebRequest or Invoke-RestMethod -SkipHttpErrorCheck',
    command: WEB,
    parameter: 'SkipHttpErrorCheck',
    fixture: 'Invoke-RestMethod -Uri http://127.0.0.1/ -SkipHttpErrorCheck',
  },
  {
    rule: 'Invoke-WebRequest or Invoke-RestMethod -StatusCodeVariable',
    command: WEB,
    parameter: 'StatusCodeVariable',
    fixture: 'Invoke-RestMethod -Uri http://127.0.0.1/ -StatusCodeVariable code',
  },
  {
    rule: 'Split-Path -LeafBase',
    command: ['Split-Path'],
    parameter: 'LeafBase',
    fixture: '$base = Split-Path -Path a.txt -LeafBase',
  },
  {
    rule: 'Split-Path -Extension',
    command: ['Split-Path'],
    parameter: 'Extension',
    fixture: '$ext = Split-Path -Path a.txt -Extension',
  },
  { rule: 'Get-Date -AsUTC', command: ['Get-Date'], parameter: 'AsUTC', fixture: '$now = Get-Date -AsUTC' },
  {
    rule: 'Get-Date -UnixTimeSeconds',
    command: ['Get-Date'],
    parameter: 'UnixTimeSeconds',
    fixture: '$then = Get-Date -UnixTimeSeconds 0',
  },
  {
    rule: 'Select-String -Raw',
    command: ['Select-String', 'sls'],
    parameter: 'Raw',
    fixture: '$m = Select-String -Path a.txt -Pattern a -Raw',
  },
  {
    rule: 'Select-String -NoEmphasis',
    command: ['Select-String', 'sls'],
    parameter: 'NoEmphasis',
    fixture: '$m = Select-String -Path a.txt -Pattern a -NoEmphasis',
  },
  {
    rule: 'Test-Connection -TargetName',
    command: ['Test-Connection'],
    parameter: 'TargetName',
    fixture: '$up = Test-Connection -TargetName localhost',
  },
  // Automatic variables
  { rule: '$IsWindows', variable: 'IsWindows', fixture: 'if ($IsWindows) { }' },
  { rule: '$IsLinux', variable: 'IsLinux', fixture: 'if ($IsLinux) { }' },
  { rule: '$IsMacOS', variable: 'IsMacOS', fixture: 'if ($IsMacOS) { }' },
  { rule: '$IsCoreCLR', variable: 'IsCoreCLR', fixture: 'if ($IsCoreCLR) { }' },
  { rule: '$PSStyle', variable: 'PSStyle', fixture: '$PSStyle.OutputRendering = 0' },
  {
    rule: '$PSNativeCommandArgumentPassing',
    variable: 'PSNativeCommandArgumentPassing',
    fixture: "$PSNativeCommandArgumentPassing = 'Legacy'",
  },
  {
    rule: '$PSNativeCommandUseErrorActionPreference',
    variable: 'PSNativeCommandUseErrorActionPreference',
    fixture: '$PSNativeCommandUseErrorActionPreference = $true',
  },
  {
    rule: '$EnabledExperimentalFeatures',
    variable: 'EnabledExperimentalFeatures',
    fixture: '$on = $EnabledExperimentalFeatures',
  },
];

/** Lines that 5.1 runs, close to the rules above; none of them may be refused. */
export const WINDOWS_POWERSHELL_51_LINES = [
  '$a = if ($true) { 1 } else { 2 }',
  'if ((Get-Date) -and $?) { }',
  'Start-Job -ScriptBlock { 1 } | Wait-Job | Receive-Job',
  '$n = (Get-Item .).Name',
  '$n = $a[0]',
  '$j = @{} | ConvertTo-Json -Depth 5 -Compress',
  "$o = '{}' | ConvertFrom-Json",
  "$d = Get-Date -U '%s'",
  '$up = Test-Connection -ComputerName localhost -Count 1',
  '$bytes = Get-Content -Path a.bin -Encoding Byte',
  'Set-Content -Path a.txt -Value 1 -Encoding UTF8',
  'foreach ($i in 1..3) { $i }',
  '1..3 | ForEach-Object -Process { $_ }',
  '1..3 | % { $_ } | foreach { $_ }',
  "$y = 'ab' -replace 'a', 'b'",
  '$t = "a`tb ``u{41} ``e"',
  "$t = 'plain `u{41} `e'",
  '$isWindowsHost = $env:IsWindows',
  '$x = [array]::CreateInstance([int], 1)',
  "Add-Type -TypeDefinition 'public class Q2 {}' -IgnoreWarnings",
  'function Use-Blocks { begin { } process { } end { } }',
  'Write-Output $PSVersionTable.PSVersion',
];
