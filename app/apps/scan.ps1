param(
  [Parameter(Mandatory = $true)][string]$ProgressPath
)

# Finds the programs and Store apps of this PC and prints one JSON document of records. Progress
# goes to the file named by the parameter ("current|total"); standard output carries only the JSON.

$ErrorActionPreference = 'Stop'
$utf8 = New-Object System.Text.UTF8Encoding($false)
[Console]::OutputEncoding = $utf8
$OutputEncoding = $utf8

$iconSource = @'
using System;
using System.Drawing;
using System.Drawing.Drawing2D;
using System.Drawing.Imaging;
using System.Runtime.InteropServices;

public static class JumboIconExtractor
{
    private const uint SHGFI_SYSICONINDEX = 0x4000;
    private const int SHIL_JUMBO = 4;
    private const int ILD_TRANSPARENT = 1;
    private static readonly Guid IID_IImageList = new Guid("46EB5926-582E-4017-9FDF-E8998DAA0950");

    [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
    private struct SHFILEINFO
    {
        public IntPtr hIcon;
        public int iIcon;
        public uint dwAttributes;
        [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 260)]
        public string szDisplayName;
        [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 80)]
        public string szTypeName;
    }

    // Only the slots up to GetIcon are declared; the order follows the interface's vtable.
    [ComImport]
    [Guid("46EB5926-582E-4017-9FDF-E8998DAA0950")]
    [InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
    private interface IImageList
    {
        [PreserveSig] int Add(IntPtr hbmImage, IntPtr hbmMask, ref int pi);
        [PreserveSig] int ReplaceIcon(int i, IntPtr hicon, ref int pi);
        [PreserveSig] int SetOverlayImage(int iImage, int iOverlay);
        [PreserveSig] int Replace(int i, IntPtr hbmImage, IntPtr hbmMask);
        [PreserveSig] int AddMasked(IntPtr hbmImage, int crMask, ref int pi);
        [PreserveSig] int Draw(IntPtr pimldp);
        [PreserveSig] int Remove(int i);
        [PreserveSig] int GetIcon(int i, int flags, ref IntPtr picon);
    }

    [DllImport("shell32.dll", CharSet = CharSet.Unicode)]
    private static extern IntPtr SHGetFileInfo(string pszPath, uint dwFileAttributes, ref SHFILEINFO psfi, uint cbFileInfo, uint uFlags);

    [DllImport("shell32.dll", EntryPoint = "#727")]
    private static extern int SHGetImageList(int iImageList, ref Guid riid, out IImageList ppv);

    [DllImport("user32.dll", SetLastError = true)]
    private static extern bool DestroyIcon(IntPtr hIcon);

    public static Bitmap GetJumboIcon(string path)
    {
        Bitmap bitmap = null;
        try
        {
            SHFILEINFO info = new SHFILEINFO();
            IntPtr found = SHGetFileInfo(path, 0, ref info, (uint)Marshal.SizeOf(typeof(SHFILEINFO)), SHGFI_SYSICONINDEX);
            if (found != IntPtr.Zero)
            {
                IImageList list;
                Guid iid = IID_IImageList;
                if (SHGetImageList(SHIL_JUMBO, ref iid, out list) == 0 && list != null)
                {
                    IntPtr hIcon = IntPtr.Zero;
                    if (list.GetIcon(info.iIcon, ILD_TRANSPARENT, ref hIcon) == 0 && hIcon != IntPtr.Zero)
                    {
                        try
                        {
                            using (Icon icon = Icon.FromHandle(hIcon))
                            {
                                bitmap = icon.ToBitmap();
                            }
                        }
                        finally
                        {
                            DestroyIcon(hIcon);
                        }
                    }
                }
            }
        }
        catch
        {
            bitmap = null;
        }
        if (bitmap == null)
        {
            try
            {
                using (Icon icon = Icon.ExtractAssociatedIcon(path))
                {
                    if (icon != null)
                    {
                        bitmap = icon.ToBitmap();
                    }
                }
            }
            catch
            {
                bitmap = null;
            }
        }
        if (bitmap == null)
        {
            return null;
        }
        Bitmap cropped = AutoCrop(bitmap);
        if (!Object.ReferenceEquals(cropped, bitmap))
        {
            bitmap.Dispose();
        }
        return cropped;
    }

    private static int[] ReadPixels(Bitmap bitmap)
    {
        Rectangle area = new Rectangle(0, 0, bitmap.Width, bitmap.Height);
        BitmapData data = bitmap.LockBits(area, ImageLockMode.ReadOnly, PixelFormat.Format32bppArgb);
        try
        {
            int[] pixels = new int[bitmap.Width * bitmap.Height];
            for (int y = 0; y < bitmap.Height; y++)
            {
                Marshal.Copy(new IntPtr(data.Scan0.ToInt64() + (long)y * data.Stride), pixels, y * bitmap.Width, bitmap.Width);
            }
            return pixels;
        }
        finally
        {
            bitmap.UnlockBits(data);
        }
    }

    public static Bitmap AutoCrop(Bitmap source)
    {
        if (source == null)
        {
            return null;
        }
        try
        {
            int width = source.Width;
            int height = source.Height;
            int[] pixels = ReadPixels(source);
            int left = width, top = height, right = -1, bottom = -1;
            for (int y = 0; y < height; y++)
            {
                for (int x = 0; x < width; x++)
                {
                    int alpha = (pixels[y * width + x] >> 24) & 0xFF;
                    if (alpha > 25)
                    {
                        if (x < left) left = x;
                        if (x > right) right = x;
                        if (y < top) top = y;
                        if (y > bottom) bottom = y;
                    }
                }
            }
            if (right < 0)
            {
                return source;
            }
            if (left <= 4 && top <= 4 && right >= width - 5 && bottom >= height - 5)
            {
                return source;
            }
            int cropWidth = right - left + 1;
            int cropHeight = bottom - top + 1;
            Bitmap cropped = new Bitmap(cropWidth, cropHeight, PixelFormat.Format32bppArgb);
            using (Graphics graphics = Graphics.FromImage(cropped))
            {
                graphics.Clear(Color.Transparent);
                graphics.SmoothingMode = SmoothingMode.HighQuality;
                graphics.InterpolationMode = InterpolationMode.HighQualityBicubic;
                graphics.PixelOffsetMode = PixelOffsetMode.HighQuality;
                graphics.DrawImage(source, new Rectangle(0, 0, cropWidth, cropHeight), new Rectangle(left, top, cropWidth, cropHeight), GraphicsUnit.Pixel);
            }
            return cropped;
        }
        catch
        {
            return source;
        }
    }

    public static string GetDominantColorHex(Bitmap bitmap)
    {
        const string fallback = "#181e26";
        if (bitmap == null)
        {
            return fallback;
        }
        try
        {
            int step = Math.Max(1, bitmap.Width / 32);
            long red = 0, green = 0, blue = 0, weight = 0;
            for (int y = 0; y < bitmap.Height; y += step)
            {
                for (int x = 0; x < bitmap.Width; x += step)
                {
                    Color color = bitmap.GetPixel(x, y);
                    if (color.A <= 50)
                    {
                        continue;
                    }
                    int saturation = Math.Max(color.R, Math.Max(color.G, color.B)) - Math.Min(color.R, Math.Min(color.G, color.B));
                    int pixelWeight = saturation > 30 ? 3 : 1;
                    red += color.R * pixelWeight;
                    green += color.G * pixelWeight;
                    blue += color.B * pixelWeight;
                    weight += pixelWeight;
                }
            }
            if (weight == 0)
            {
                return fallback;
            }
            return String.Format("#{0:X2}{1:X2}{2:X2}", (int)(red / weight), (int)(green / weight), (int)(blue / weight));
        }
        catch
        {
            return fallback;
        }
    }
}
'@

# The script names System.Drawing types itself, so it loads the assembly rather than count on the
# compiled helper having loaded it first.
Add-Type -AssemblyName System.Drawing
Add-Type -TypeDefinition $iconSource -ReferencedAssemblies System.Drawing

function Write-ScanProgress([int]$Current, [int]$Total) {
  try {
    [System.IO.File]::WriteAllText($ProgressPath, ('{0}|{1}' -f $Current, $Total), [System.Text.Encoding]::ASCII)
  } catch {
  }
}

function Get-FullPathOrNull([string]$Path) {
  if ([string]::IsNullOrWhiteSpace($Path)) { return $null }
  try { return [System.IO.Path]::GetFullPath($Path) } catch { return $null }
}

function Join-PathText([string]$Folder, [string]$Child) {
  if ([string]::IsNullOrEmpty($Folder)) { return $null }
  try { return [System.IO.Path]::Combine($Folder, $Child) } catch { return $null }
}

function Test-InsideDirectory([string]$Directory, [string]$Path) {
  $fullDirectory = Get-FullPathOrNull $Directory
  $fullPath = Get-FullPathOrNull $Path
  if (-not $fullDirectory -or -not $fullPath) { return $false }
  $prefix = $fullDirectory.TrimEnd('\') + '\'
  return $fullPath.StartsWith($prefix, [System.StringComparison]::OrdinalIgnoreCase)
}

function Read-PackageManifest([string]$InstallLocation) {
  $manifestPath = Join-PathText $InstallLocation 'AppxManifest.xml'
  if (-not $manifestPath) { throw 'No package manifest.' }
  $document = New-Object System.Xml.XmlDocument
  $document.XmlResolver = $null
  $document.Load($manifestPath)
  return $document
}

function Get-ApplicationNodes($Manifest) {
  return @($Manifest.SelectNodes("//*[local-name()='Application']"))
}

function ConvertTo-PngDataUri($Bitmap) {
  $stream = New-Object System.IO.MemoryStream
  try {
    $Bitmap.Save($stream, [System.Drawing.Imaging.ImageFormat]::Png)
    return 'data:image/png;base64,' + [Convert]::ToBase64String($stream.ToArray())
  } finally {
    $stream.Dispose()
  }
}

# Store logos are drawn at most this large in the catalog and on the pad, as program icons are.
$StoreLogoSize = 256

# The smaller side of a PNG file from its header, or 0 when the file is not a readable PNG.
function Get-PngSide([string]$Path) {
  try {
    $stream = [System.IO.File]::OpenRead($Path)
    try {
      $header = New-Object byte[] 24
      $read = 0
      while ($read -lt 24) {
        $count = $stream.Read($header, $read, 24 - $read)
        if ($count -le 0) { return 0 }
        $read += $count
      }
    } finally {
      $stream.Dispose()
    }
    $signature = @(0x89, 0x50, 0x4E, 0x47, 0x0D, 0x0A, 0x1A, 0x0A)
    for ($i = 0; $i -lt 8; $i++) { if ($header[$i] -ne $signature[$i]) { return 0 } }
    if ([System.Text.Encoding]::ASCII.GetString($header, 12, 4) -ne 'IHDR') { return 0 }
    $width = ([long]$header[16] -shl 24) -bor ([long]$header[17] -shl 16) -bor ([long]$header[18] -shl 8) -bor [long]$header[19]
    $height = ([long]$header[20] -shl 24) -bor ([long]$header[21] -shl 16) -bor ([long]$header[22] -shl 8) -bor [long]$header[23]
    return [long][Math]::Min($width, $height)
  } catch {
    return 0
  }
}

# The logo file to load for a manifest's logo path: the named file when it exists, else among the
# scaled variants beside it ("Logo.scale-200.png", "Logo.targetsize-48.png") the smallest that is
# at least $Size pixels, else the largest there is. High-contrast variants come last; files that
# are not readable PNGs are passed over.
function Find-LogoVariant([string]$LogoPath, [int]$Size) {
  if (Test-Path -LiteralPath $LogoPath -PathType Leaf) { return $LogoPath }
  $folder = [System.IO.Path]::GetDirectoryName($LogoPath)
  $stem = [System.IO.Path]::GetFileNameWithoutExtension($LogoPath)
  if (-not $folder -or -not (Test-Path -LiteralPath $folder -PathType Container)) { return $null }
  $best = $null
  foreach ($file in @(Get-ChildItem -LiteralPath $folder -File -ErrorAction SilentlyContinue)) {
    if (-not $file.Name.StartsWith($stem, [System.StringComparison]::OrdinalIgnoreCase)) { continue }
    if (-not $file.Name.EndsWith('.png', [System.StringComparison]::OrdinalIgnoreCase)) { continue }
    $side = Get-PngSide $file.FullName
    if ($side -le 0) { continue }
    $option = [pscustomobject]@{
      Path = $file.FullName
      Side = $side
      Fits = ($side -ge $Size)
      Contrast = ($file.Name.IndexOf('contrast-', [System.StringComparison]::OrdinalIgnoreCase) -ge 0)
      Name = $file.Name
    }
    if ($null -eq $best) { $best = $option; continue }
    $better = $false
    if ($option.Contrast -ne $best.Contrast) {
      $better = $best.Contrast
    } elseif ($option.Fits -ne $best.Fits) {
      $better = $option.Fits
    } elseif ($option.Side -ne $best.Side) {
      # Among those large enough the smallest; among smaller ones the largest.
      $better = (($option.Side -lt $best.Side) -eq $option.Fits)
    } else {
      $better = ($option.Name.Length -lt $best.Name.Length -or ($option.Name.Length -eq $best.Name.Length -and [string]::CompareOrdinal($option.Name, $best.Name) -lt 0))
    }
    if ($better) { $best = $option }
  }
  if ($null -eq $best) { return $null }
  return $best.Path
}

function Get-StoreAppIconData([string]$AppId) {
  try {
    $separator = $AppId.IndexOf('!')
    if ($separator -lt 1) { return '' }
    $family = $AppId.Substring(0, $separator)
    $applicationId = $AppId.Substring($separator + 1)
    if (-not $packagesByFamily.ContainsKey($family)) { return '' }
    $installLocation = [string]$packagesByFamily[$family].InstallLocation
    $manifest = Read-PackageManifest $installLocation
    $application = $null
    foreach ($node in (Get-ApplicationNodes $manifest)) {
      if ($node.GetAttribute('Id') -eq $applicationId) { $application = $node; break }
    }
    if (-not $application) { return '' }
    $visual = $application.SelectSingleNode(".//*[local-name()='VisualElements']")
    if (-not $visual) { return '' }
  } catch {
    return ''
  }
  foreach ($attribute in @('Square150x150Logo', 'Square44x44Logo', 'Logo')) {
    # A logo that cannot be read gives way to the next one.
    try {
      $relative = $visual.GetAttribute($attribute)
      if ([string]::IsNullOrEmpty($relative)) { continue }
      $named = Join-PathText $installLocation ($relative.TrimStart('/', '\'))
      if (-not $named) { continue }
      $logoPath = Find-LogoVariant $named $StoreLogoSize
      if (-not $logoPath) { continue }
      $bitmap = New-Object System.Drawing.Bitmap($logoPath)
      try {
        $cropped = [JumboIconExtractor]::AutoCrop($bitmap)
        try {
          return (ConvertTo-PngDataUri $cropped)
        } finally {
          if (-not [Object]::ReferenceEquals($cropped, $bitmap)) { $cropped.Dispose() }
        }
      } finally {
        $bitmap.Dispose()
      }
    } catch {
    }
  }
  return ''
}

function Get-AppClassification($Candidate) {
  $package = $null
  if ($Candidate.Source -eq 'store') {
    $family = $Candidate.AppId.Substring(0, $Candidate.AppId.IndexOf('!'))
    if ($packagesByFamily.ContainsKey($family)) { $package = $packagesByFamily[$family] }
  } elseif ($Candidate.Exe) {
    foreach ($entry in $packageList) {
      if (Test-InsideDirectory ([string]$entry.InstallLocation) $Candidate.Exe) { $package = $entry; break }
    }
  }

  $systemComponent = $false
  if ($Candidate.Exe) {
    foreach ($folder in $systemComponentFolders) {
      if (Test-InsideDirectory $folder $Candidate.Exe) { $systemComponent = $true; break }
    }
  }

  $packageExecutables = New-Object 'System.Collections.Generic.List[string]'
  $packageExecutable = ''
  if ($Candidate.Source -eq 'store' -and $package) {
    try {
      $installLocation = [string]$package.InstallLocation
      $manifest = Read-PackageManifest $installLocation
      $applicationId = $Candidate.AppId.Substring($Candidate.AppId.IndexOf('!') + 1)
      foreach ($application in (Get-ApplicationNodes $manifest)) {
        $executable = $application.GetAttribute('Executable')
        if ([string]::IsNullOrEmpty($executable)) { continue }
        $programPath = Get-FullPathOrNull (Join-PathText $installLocation $executable)
        if (-not $programPath) { continue }
        if (-not (Test-InsideDirectory $installLocation $programPath)) { continue }
        if (-not (Test-Path -LiteralPath $programPath -PathType Leaf)) { continue }
        if (-not $packageExecutables.Contains($programPath)) { $packageExecutables.Add($programPath) }
        if ($application.GetAttribute('Id') -eq $applicationId) { $packageExecutable = $programPath }
      }
    } catch {
      $packageExecutables.Clear()
      $packageExecutable = ''
    }
  }

  $isFramework = $false
  $isResource = $false
  $signatureKind = ''
  $location = ''
  if ($package) {
    $isFramework = [bool]$package.IsFramework
    $isResource = [bool]$package.IsResourcePackage
    $signatureKind = [string]$package.SignatureKind
    $location = [string]$package.InstallLocation
  }

  return [ordered]@{
    packageExecutable = $packageExecutable
    packageExecutables = $packageExecutables.ToArray()
    systemComponent = $systemComponent
    packageIsFramework = $isFramework
    packageIsResource = $isResource
    packageSignatureKind = $signatureKind
    installLocation = $location
  }
}

function New-Candidate([string]$Label, [string]$Exe, [string]$AppId, [string]$Source, $LaunchPath, $LaunchArgs) {
  return [pscustomobject]@{
    Label = $Label
    Exe = $Exe
    AppId = $AppId
    Source = $Source
    LaunchPath = $LaunchPath
    LaunchArgs = $LaunchArgs
  }
}

# Program records of the shortcuts under the folders; a shortcut or folder that cannot be read is
# passed over.
function Add-ShortcutCandidates($Shell, $Folders, $Candidates) {
  foreach ($folder in $Folders) {
    $files = @()
    try {
      if (-not $folder -or -not (Test-Path -LiteralPath $folder -PathType Container)) { continue }
      $files = @(Get-ChildItem -LiteralPath $folder -Filter '*.lnk' -Recurse -File -ErrorAction SilentlyContinue)
    } catch {
      continue
    }
    foreach ($file in $files) {
      try {
        $shortcut = $Shell.CreateShortcut($file.FullName)
        $target = [string]$shortcut.TargetPath
        if (-not $target.EndsWith('.exe', [System.StringComparison]::OrdinalIgnoreCase)) { continue }
        if (-not (Test-Path -LiteralPath $target -PathType Leaf)) { continue }
        $programPath = $target
        $arguments = [string]$shortcut.Arguments
        # Self-updating apps start through Update.exe; point at the newest installed copy instead.
        if ([System.IO.Path]::GetFileName($target) -ieq 'Update.exe' -and $arguments -match '--processStart\s+"?([^\s"]+\.exe)"?') {
          $programName = $Matches[1]
          $launcherFolder = [System.IO.Path]::GetDirectoryName($target)
          $versionFolders = @(Get-ChildItem -LiteralPath $launcherFolder -Directory -Filter 'app-*' -ErrorAction SilentlyContinue |
              Sort-Object -Property LastWriteTime -Descending)
          foreach ($versionFolder in $versionFolders) {
            $versionProgram = Join-PathText $versionFolder.FullName $programName
            if ($versionProgram -and (Test-Path -LiteralPath $versionProgram -PathType Leaf)) {
              $programPath = $versionProgram
              $arguments = ''
              break
            }
          }
        }
        $label = [System.IO.Path]::GetFileNameWithoutExtension($file.Name)
        $Candidates.Add((New-Candidate $label $programPath '' 'shortcut' $file.FullName $arguments))
      } catch {
      }
    }
  }
}

# The jumbo icon of a program as a PNG data URI and its dominant colour; none on any failure.
function Get-ProgramIcon([string]$Exe) {
  $icon = ''
  $background = '#181e26'
  try {
    $bitmap = [JumboIconExtractor]::GetJumboIcon($Exe)
    if ($null -ne $bitmap) {
      try {
        $background = [JumboIconExtractor]::GetDominantColorHex($bitmap)
        $icon = ConvertTo-PngDataUri $bitmap
      } finally {
        $bitmap.Dispose()
      }
    }
  } catch {
    $icon = ''
    $background = '#181e26'
  }
  return [pscustomobject]@{ Icon = $icon; Background = $background }
}

# The package fields of a record, left empty when they cannot be read.
function Get-SafeClassification($Candidate) {
  try {
    return (Get-AppClassification $Candidate)
  } catch {
    return [ordered]@{
      packageExecutable = ''
      packageExecutables = @()
      systemComponent = $false
      packageIsFramework = $false
      packageIsResource = $false
      packageSignatureKind = ''
      installLocation = ''
    }
  }
}

# One output record per kept candidate, in order, with progress. What cannot be read of one app
# costs only that field, or at worst that record, never the scan.
function Add-ScanRecords($Kept, $Records) {
  $total = $Kept.Count
  Write-ScanProgress 0 $total
  $index = 0
  foreach ($candidate in $Kept) {
    $index++
    Write-ScanProgress $index $total
    try {
      $classification = Get-SafeClassification $candidate
      if ($candidate.Source -eq 'store') {
        $label = ($candidate.Label -replace '\s+', ' ').Trim()
        $background = '#181e26'
        if ($label -ieq 'Apple Music') { $background = '#fa243c' }
        $icon = ''
        try { $icon = [string](Get-StoreAppIconData $candidate.AppId) } catch { $icon = '' }
        $Records.Add([ordered]@{
            label = $label
            exe = ''
            appId = $candidate.AppId
            icon = $icon
            bg = $background
            source = $candidate.Source
            classification = $classification
          })
      } else {
        $art = Get-ProgramIcon $candidate.Exe
        $Records.Add([ordered]@{
            label = $candidate.Label
            exe = $candidate.Exe
            icon = $art.Icon
            bg = $art.Background
            source = $candidate.Source
            launchPath = $candidate.LaunchPath
            launchArgs = $candidate.LaunchArgs
            classification = $classification
          })
      }
    } catch {
    }
  }
}

try {
  # Installed packages of the current user, by family name.
  try {
    $installedPackages = @(Get-AppxPackage -ErrorAction Stop)
  } catch {
    throw 'Could not read installed Windows packages.'
  }
  $packagesByFamily = @{}
  $packageList = New-Object 'System.Collections.Generic.List[object]'
  foreach ($package in $installedPackages) {
    if ($package.PackageFamilyName -and $package.InstallLocation) {
      $packagesByFamily[[string]$package.PackageFamilyName] = $package
      $packageList.Add($package)
    }
  }

  # Install folders of registered system components, without drive roots and broad shared folders.
  $broadFolders = New-Object 'System.Collections.Generic.List[string]'
  foreach ($name in @('ProgramFiles', 'ProgramFiles(x86)', 'ProgramData', 'LOCALAPPDATA', 'APPDATA', 'USERPROFILE', 'WINDIR', 'CommonProgramFiles', 'CommonProgramFiles(x86)')) {
    $full = Get-FullPathOrNull ([Environment]::GetEnvironmentVariable($name))
    if ($full) { $broadFolders.Add($full.TrimEnd('\')) }
  }
  $systemComponentFolders = New-Object 'System.Collections.Generic.List[string]'
  $uninstallKeys = @(
    'HKLM:\SOFTWARE\Microsoft\Windows\CurrentVersion\Uninstall',
    'HKLM:\SOFTWARE\WOW6432Node\Microsoft\Windows\CurrentVersion\Uninstall',
    'HKCU:\SOFTWARE\Microsoft\Windows\CurrentVersion\Uninstall'
  )
  foreach ($key in $uninstallKeys) {
    $entries = @()
    try {
      if (-not (Test-Path -LiteralPath $key)) { continue }
      $entries = @(Get-ChildItem -LiteralPath $key -ErrorAction SilentlyContinue)
    } catch {
      continue
    }
    foreach ($entry in $entries) {
      try {
        $values = Get-ItemProperty -LiteralPath $entry.PSPath -ErrorAction Stop
        if ($values.SystemComponent -ne 1) { continue }
        $location = [string]$values.InstallLocation
        if ([string]::IsNullOrWhiteSpace($location)) { continue }
        $location = Get-FullPathOrNull ($location.Trim().Trim('"'))
        if (-not $location) { continue }
        $location = $location.TrimEnd('\')
        if ($location.Length -le 3) { continue }
        $isBroad = $false
        foreach ($broad in $broadFolders) {
          if ([string]::Equals($location, $broad, [System.StringComparison]::OrdinalIgnoreCase)) { $isBroad = $true; break }
        }
        if (-not $isBroad) { $systemComponentFolders.Add($location) }
      } catch {
      }
    }
  }

  $candidates = New-Object 'System.Collections.Generic.List[object]'

  # Built-in apps that live directly in the Windows folder.
  foreach ($builtIn in @(@('File Explorer', 'explorer.exe'), @('Notepad', 'notepad.exe'))) {
    $builtInPath = Join-PathText $env:WINDIR $builtIn[1]
    if ($builtInPath -and (Test-Path -LiteralPath $builtInPath -PathType Leaf)) {
      $candidates.Add((New-Candidate $builtIn[0] $builtInPath '' 'windows' $null $null))
    }
  }

  # App Paths registrations.
  $appPathKeys = @(
    'HKLM:\SOFTWARE\Microsoft\Windows\CurrentVersion\App Paths',
    'HKLM:\SOFTWARE\WOW6432Node\Microsoft\Windows\CurrentVersion\App Paths',
    'HKCU:\SOFTWARE\Microsoft\Windows\CurrentVersion\App Paths'
  )
  foreach ($key in $appPathKeys) {
    $entries = @()
    try {
      if (-not (Test-Path -LiteralPath $key)) { continue }
      $entries = @(Get-ChildItem -LiteralPath $key -ErrorAction SilentlyContinue)
    } catch {
      continue
    }
    foreach ($entry in $entries) {
      try {
        $registered = [string]$entry.GetValue('')
        if ([string]::IsNullOrWhiteSpace($registered)) { continue }
        $programPath = $registered.Trim().Trim('"').Trim("'")
        if ($programPath -and (Test-Path -LiteralPath $programPath -PathType Leaf)) {
          $label = [System.IO.Path]::GetFileNameWithoutExtension($programPath)
          $candidates.Add((New-Candidate $label $programPath '' 'registry' $null $null))
        }
      } catch {
      }
    }
  }

  # Start menu and desktop shortcuts.
  $shell = $null
  try { $shell = New-Object -ComObject WScript.Shell } catch { $shell = $null }
  $shortcutFolders = @(
    (Join-PathText $env:ProgramData 'Microsoft\Windows\Start Menu\Programs'),
    (Join-PathText $env:APPDATA 'Microsoft\Windows\Start Menu\Programs'),
    (Join-PathText $env:PUBLIC 'Desktop'),
    [Environment]::GetFolderPath('Desktop')
  )
  if ($shell) { Add-ShortcutCandidates $shell $shortcutFolders $candidates }

  # Store apps of the Start apps list whose package belongs to this user.
  try {
    # Get-StartApps is a plain function that takes no -ErrorAction: its errors stop it through the preference.
    $startApps = @(& { $ErrorActionPreference = 'Stop'; Get-StartApps })
  } catch {
    throw 'Could not read Windows Start apps.'
  }
  foreach ($startApp in $startApps) {
    $name = ([string]$startApp.Name -replace '\s+', ' ').Trim()
    $appId = ([string]$startApp.AppID).Trim()
    if (-not $name) { continue }
    $separator = $appId.IndexOf('!')
    if ($separator -lt 0) { continue }
    if ($appId.IndexOfAny([char[]]@('\', '/', ':')) -ge 0) { continue }
    if (-not $packagesByFamily.ContainsKey($appId.Substring(0, $separator))) { continue }
    $candidates.Add((New-Candidate $name '' $appId 'store' $null $null))
  }

  # One record per launch key, a shortcut in preference to any other source.
  $kept = New-Object 'System.Collections.Generic.Dictionary[string,object]'
  $keyOrder = New-Object 'System.Collections.Generic.List[string]'
  foreach ($candidate in $candidates) {
    if ($candidate.Source -eq 'store') {
      $launchKey = 'store:' + $candidate.AppId.ToLowerInvariant()
    } else {
      $argumentKey = ''
      if ($candidate.LaunchArgs) { $argumentKey = ([string]$candidate.LaunchArgs).Trim() }
      $launchKey = 'exe:' + $candidate.Exe.ToLowerInvariant() + '|' + $argumentKey
    }
    if (-not $kept.ContainsKey($launchKey)) {
      $kept[$launchKey] = $candidate
      $keyOrder.Add($launchKey)
    } elseif ($candidate.Source -eq 'shortcut' -and $kept[$launchKey].Source -ne 'shortcut') {
      $kept[$launchKey] = $candidate
    }
  }

  $ordered = New-Object 'System.Collections.Generic.List[object]'
  foreach ($launchKey in $keyOrder) { $ordered.Add($kept[$launchKey]) }
  $records = New-Object 'System.Collections.Generic.List[object]'
  Add-ScanRecords $ordered $records

  if ($records.Count -eq 0) {
    [Console]::Out.Write('[]')
  } else {
    # Piped, a single record comes out as one object rather than a list.
    $json = $records.ToArray() | ConvertTo-Json -Compress -Depth 6
    [Console]::Out.Write($json)
  }
  [Console]::Out.Flush()
  exit 0
} catch {
  $message = [string]$_.Exception.Message
  [Console]::Error.WriteLine((ConvertTo-Json -Compress -InputObject ([ordered]@{ error = $message })))
  exit 1
}
