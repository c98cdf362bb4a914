# Makes a disc image of a folder, for the read-only drives of a gateway VM.
#   -SourceDir <folder>   its content becomes the root of the disc, names and case unchanged
#   -OutFile <path>       the image; a file of that name is replaced, and the image is there
#                         only once it is complete (it is written beside it and renamed)
#   -Label <label>        the volume label: up to 16 of A-Z, 0-9 and _
# The disc is ISO 9660 with Joliet names, which Linux reads with their case. Windows writes it
# with its image mastering API (IMAPI2); where that is missing (off Windows) xorriso writes it.
param(
    [string]$SourceDir = '',
    [string]$OutFile = '',
    [string]$Label = ''
)

. (Join-Path $PSScriptRoot 'common.ps1')
trap { Fail-Script $_.Exception.Message }

if (-not $SourceDir) { Fail-I18n 'err.paramMissing' @{ name = '-SourceDir' } }
if (-not $OutFile) { Fail-I18n 'err.paramMissing' @{ name = '-OutFile' } }
if (-not $Label) { Fail-I18n 'err.paramMissing' @{ name = '-Label' } }
if ($Label -cnotmatch '^[A-Z0-9_]{1,16}$') { Fail-Script ('Not a volume label: ' + $Label) }

$SourceDir = Get-NativePath $SourceDir
$OutFile = Get-NativePath $OutFile
if (-not (Test-Path -LiteralPath $SourceDir -PathType Container)) { Fail-I18n 'err.fileNotFound' @{ path = $SourceDir } }

# Joliet keeps names of up to 64 characters; a longer one would reach the gateway cut.
$JolietLimit = 64
foreach ($item in @(Get-ChildItem -LiteralPath $SourceDir -Recurse -Force)) {
    if ($item.Name.Length -gt $JolietLimit) { Fail-Script ('Name too long for the disc: ' + $item.Name) }
}

$Partial = $OutFile + '.partial'

function Write-ImapiImage {
    param([string]$Source, [string]$Target, [string]$VolumeName)
    if (-not ('VeskIsoStream' -as [type])) {
        Add-Type -TypeDefinition @'
using System;
using System.IO;
using System.Runtime.InteropServices;
using System.Runtime.InteropServices.ComTypes;

public static class VeskIsoStream
{
    // Copies the image stream that IMAPI2 makes into a file.
    public static void Save(object image, string path)
    {
        IStream stream = (IStream)image;
        byte[] buffer = new byte[1048576];
        IntPtr read = Marshal.AllocHGlobal(sizeof(int));
        try
        {
            using (FileStream file = new FileStream(path, FileMode.Create, FileAccess.Write, FileShare.None))
            {
                while (true)
                {
                    stream.Read(buffer, buffer.Length, read);
                    int count = Marshal.ReadInt32(read);
                    if (count <= 0) break;
                    file.Write(buffer, 0, count);
                }
            }
        }
        finally
        {
            Marshal.FreeHGlobal(read);
        }
    }
}
'@
    }
    $image = New-Object -ComObject IMAPI2FS.MsftFileSystemImage
    # Room of a dual-layer DVD, then ISO 9660 (1) with Joliet (2).
    $image.ChooseImageDefaultsForMediaType(13)
    $image.FileSystemsToCreate = 3
    $image.VolumeName = $VolumeName
    $image.Root.AddTree($Source, $false)
    $result = $image.CreateResultImage()
    [VeskIsoStream]::Save($result.ImageStream, $Target)
}

function Write-XorrisoImage {
    param([string]$Source, [string]$Target, [string]$VolumeName)
    $xorriso = Get-Command xorriso -CommandType Application -ErrorAction SilentlyContinue | Select-Object -First 1
    if (-not $xorriso) { Fail-Script 'No disc image writer: IMAPI2 and xorriso are both missing.' }
    $code = Invoke-Native -Program $xorriso.Source -Arguments @('-as', 'mkisofs', '-quiet', '-J', '-V', $VolumeName, '-o', $Target, $Source)
    if ($code -ne 0) { Fail-Script ('xorriso failed with exit code ' + $code) }
}

try {
    if (Test-Path -LiteralPath $Partial) { Remove-Item -LiteralPath $Partial -Force }
    if ([System.Environment]::OSVersion.Platform -eq [System.PlatformID]::Win32NT) {
        Write-ImapiImage -Source $SourceDir -Target $Partial -VolumeName $Label
    } else {
        Write-XorrisoImage -Source $SourceDir -Target $Partial -VolumeName $Label
    }
    Move-Item -LiteralPath $Partial -Destination $OutFile -Force
} finally {
    if (Test-Path -LiteralPath $Partial) { Remove-Item -LiteralPath $Partial -Force }
}
