// The app scan script's own functions run for real under pwsh: which Store logo variant it loads,
// and that what cannot be read of one app (a logo, its package, a shortcut) never fails the scan.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { withScriptFunctions } from './support/script-functions.js';
import { ROOT } from './support/server.js';
import { tempFolders } from './support/temp.js';

const SCRIPT = path.join(ROOT, 'app', 'apps', 'scan.ps1');
const tempDir = tempFolders('tolvar-scan-script-');

/** The first bytes of a PNG file of that size: all the choice reads of a variant. */
function pngHeader(width: number, height = width): Buffer {
  const header = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(header, 0);
  header.writeUInt32BE(13, 8);
  header.write('IHDR', 12, 'ascii');
  header.writeUInt32BE(width, 16);
  header.writeUInt32BE(height, 20);
  return header;
}

const psText = (text: string) => `'${text.replaceAll("'", "''")}'`;

describe('scan.ps1 Store logo variants', () => {
  test('the smallest variant at least 256 px, else the largest; high contrast last, unreadable files passed over', async () => {
    const folder = tempDir();
    const files: Record<string, Buffer> = {
      'Square150x150Logo.scale-100.png': pngHeader(150),
      'Square150x150Logo.scale-125.png': Buffer.alloc(0),
      'Square150x150Logo.scale-150.png': Buffer.from('not a picture at all, but long enough to be read'),
      // The largest file, and far larger than the catalog shows it.
      'Square150x150Logo.scale-400.png': Buffer.concat([pngHeader(600), Buffer.alloc(200_000)]),
      'Square150x150Logo.scale-200.png': pngHeader(300),
      'Square150x150Logo.scale-200_contrast-black.png': pngHeader(300),
      'Square44x44Logo.targetsize-16.png': pngHeader(16),
      'Square44x44Logo.targetsize-256_altform-unplated.png': pngHeader(256),
      'Square44x44Logo.targetsize-256.png': pngHeader(256),
      'Square44x44Logo.targetsize-256_contrast-white.png': pngHeader(256),
      'Square44x44Logo.scale-400.png': pngHeader(176),
      'SmallLogo.scale-100.png': pngHeader(30),
      'SmallLogo.scale-200.png': pngHeader(60),
      'SmallLogo.scale-200_contrast-white.png': pngHeader(600),
      'Badge.scale-200_contrast-white.png': pngHeader(300),
      'Wide.scale-200.png': pngHeader(620, 300),
      'Logo.png': pngHeader(50),
      'Logo.scale-400.png': pngHeader(200),
    };
    for (const [name, bytes] of Object.entries(files)) writeFileSync(path.join(folder, name), bytes);

    const asked = ['Square150x150Logo', 'Square44x44Logo', 'SmallLogo', 'Badge', 'Logo', 'Nothing'];
    const body = `
$folder = ${psText(folder)}
$chosen = [ordered]@{}
foreach ($name in @(${asked.map(psText).join(', ')})) {
  $found = Find-LogoVariant (Join-Path $folder "$name.png") 256
  if ($null -eq $found) { $chosen[$name] = $null } else { $chosen[$name] = [System.IO.Path]::GetFileName($found) }
}
$chosen.wideSide = Get-PngSide (Join-Path $folder 'Wide.scale-200.png')
$chosen.emptySide = Get-PngSide (Join-Path $folder 'Square150x150Logo.scale-125.png')
$chosen.missingSide = Get-PngSide (Join-Path $folder 'gone.png')
$chosen | ConvertTo-Json -Compress
`;
    assert.deepEqual(await withScriptFunctions(SCRIPT, body, tempDir()), {
      Square150x150Logo: 'Square150x150Logo.scale-200.png',
      Square44x44Logo: 'Square44x44Logo.targetsize-256.png',
      SmallLogo: 'SmallLogo.scale-200.png',
      Badge: 'Badge.scale-200_contrast-white.png',
      // The named file itself when it is there.
      Logo: 'Logo.png',
      Nothing: null,
      wideSide: 300,
      emptySide: 0,
      missingSide: 0,
    });
  });
});

describe('scan.ps1 one app at a time', () => {
  test('an unreadable logo, package or icon costs that field; a broken record costs that record', async () => {
    const body = `
function Get-AppClassification($Candidate) {
  if ($Candidate.Label -eq 'No package') { throw 'The manifest cannot be read.' }
  return [ordered]@{ packageExecutable = 'C:\\App\\app.exe'; packageExecutables = @('C:\\App\\app.exe'); systemComponent = $false; packageIsFramework = $false; packageIsResource = $false; packageSignatureKind = 'Store'; installLocation = 'C:\\App' }
}
function Get-StoreAppIconData([string]$AppId) {
  if ($AppId -eq 'Broken.Logo_1!App') { throw 'The logo cannot be read.' }
  return 'data:image/png;base64,AAAA'
}
Add-Type -TypeDefinition 'public class Unreadable { public override string ToString() { throw new System.InvalidOperationException("unreadable"); } }'
$broken = [pscustomobject]@{ Label = (New-Object Unreadable); Exe = ''; AppId = 'Broken.Record_1!App'; Source = 'store'; LaunchPath = $null; LaunchArgs = $null }
$kept = New-Object 'System.Collections.Generic.List[object]'
$kept.Add((New-Candidate 'No package' '' 'No.Package_1!App' 'store' $null $null))
$kept.Add((New-Candidate 'Broken logo' '' 'Broken.Logo_1!App' 'store' $null $null))
$kept.Add($broken)
# Off Windows the icon type is not there, as when the shell cannot give an icon.
$kept.Add((New-Candidate 'Program' '/nowhere/program.exe' '' 'shortcut' '/links/Program.lnk' '--go'))
$kept.Add((New-Candidate 'Apple   Music' '' 'Apple.Music_1!App' 'store' $null $null))
$records = New-Object 'System.Collections.Generic.List[object]'
Add-ScanRecords $kept $records
ConvertTo-Json -InputObject $records.ToArray() -Compress -Depth 6
`;
    const empty = {
      packageExecutable: '',
      packageExecutables: [],
      systemComponent: false,
      packageIsFramework: false,
      packageIsResource: false,
      packageSignatureKind: '',
      installLocation: '',
    };
    const known = {
      ...empty,
      packageExecutable: 'C:\\App\\app.exe',
      packageExecutables: ['C:\\App\\app.exe'],
    };
    Object.assign(known, { packageSignatureKind: 'Store', installLocation: 'C:\\App' });
    const store = (label: string, appId: string, icon: string, bg: string, classification: object) => ({
      label,
      exe: '',
      appId,
      icon,
      bg,
      source: 'store',
      classification,
    });
    assert.deepEqual(await withScriptFunctions(SCRIPT, body, tempDir()), [
      store('No package', 'No.Package_1!App', 'data:image/png;base64,AAAA', '#181e26', empty),
      store('Broken logo', 'Broken.Logo_1!App', '', '#181e26', known),
      {
        label: 'Program',
        exe: '/nowhere/program.exe',
        icon: '',
        bg: '#181e26',
        source: 'shortcut',
        launchPath: '/links/Program.lnk',
        launchArgs: '--go',
        classification: known,
      },
      store('Apple Music', 'Apple.Music_1!App', 'data:image/png;base64,AAAA', '#fa243c', known),
    ]);
  });

  test('a shortcut or folder that cannot be read is passed over; the others are found', async () => {
    const links = tempDir();
    const programs = tempDir();
    mkdirSync(path.join(links, 'Sub'));
    for (const name of ['Good.lnk', 'Broken.lnk', 'Gone.lnk', path.join('Sub', 'Deep.lnk'), 'Readme.txt'])
      writeFileSync(path.join(links, name), '');
    for (const name of ['good.exe', 'deep.exe']) writeFileSync(path.join(programs, name), '');
    const body = `
$links = ${psText(links)}
$programs = ${psText(programs)}
$shell = [pscustomobject]@{}
$shell | Add-Member -MemberType ScriptMethod -Name CreateShortcut -Value {
  param($Path)
  switch ([System.IO.Path]::GetFileName($Path)) {
    'Broken.lnk' { throw 'The shortcut is damaged.' }
    'Good.lnk' { return [pscustomobject]@{ TargetPath = (Join-Path $programs 'good.exe'); Arguments = '--fast' } }
    'Deep.lnk' { return [pscustomobject]@{ TargetPath = (Join-Path $programs 'deep.exe'); Arguments = '' } }
    default { return [pscustomobject]@{ TargetPath = (Join-Path $programs 'gone.exe'); Arguments = '' } }
  }
}
$found = New-Object 'System.Collections.Generic.List[object]'
Add-ShortcutCandidates $shell @($null, (Join-Path $links 'missing'), $links) $found
ConvertTo-Json -InputObject @($found | Sort-Object Label | ForEach-Object { [ordered]@{ label = $_.Label; exe = [System.IO.Path]::GetFileName($_.Exe); args = $_.LaunchArgs } }) -Compress
`;
    assert.deepEqual(await withScriptFunctions(SCRIPT, body, tempDir()), [
      { label: 'Deep', exe: 'deep.exe', args: '' },
      { label: 'Good', exe: 'good.exe', args: '--fast' },
    ]);
  });
});
