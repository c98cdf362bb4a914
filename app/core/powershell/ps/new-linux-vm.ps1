# Creates a Linux VM from a ready system disk: the source disk is copied into the VM folder
# (the source stays as it is) and grown to the asked size; Generation 2 on that copy.
#   -Name -Id -VmRoot -MemoryGB -Cpu -DiskGB -SourceVhd [-SecureBoot]
# Notes: the mark, id, os=linux.
param(
    [string]$Name = '',
    [string]$Id = '',
    [string]$VmRoot = '',
    [int]$MemoryGB = 0,
    [int]$Cpu = 0,
    [int]$DiskGB = 0,
    [string]$SourceVhd = '',
    [switch]$SecureBoot
)

. (Join-Path $PSScriptRoot 'common.ps1')
. (Join-Path $PSScriptRoot 'creation.ps1')
trap { Fail-Script $_.Exception.Message }

$CopyBufferBytes = [int]$MiB * 4
# Script progress while copying; the copy is most of the work.
$CopyTo = 70

# CreateNew: a disk file that is already there is never overwritten, and counts as made by this
# run only once the copy has created it.
function Copy-DiskWithProgress {
    param([string]$Source, [string]$Target)
    $reader = [System.IO.File]::OpenRead((Get-NativePath $Source))
    try {
        $writer = New-Object System.IO.FileStream((Get-NativePath $Target), [System.IO.FileMode]::CreateNew, [System.IO.FileAccess]::Write)
        Add-CreationFile -Path $Target
        try {
            $buffer = New-Object byte[] $CopyBufferBytes
            $total = [int64]$reader.Length
            $done = [int64]0
            $shown = -1
            while ($true) {
                $read = $reader.Read($buffer, 0, $buffer.Length)
                if ($read -le 0) { break }
                $writer.Write($buffer, 0, $read)
                $done += $read
                $percent = 0
                if ($total -gt 0) { $percent = [int][math]::Floor($CopyTo * $done / $total) }
                if ($percent -ne $shown) {
                    $shown = $percent
                    Send-Progress -Step 'copy-disk' -Progress $percent
                }
            }
        } finally {
            $writer.Dispose()
        }
    } finally {
        $reader.Dispose()
    }
}

# Only growing: a system disk larger than asked keeps its size.
function Resize-SystemDisk {
    param([string]$Path, [int64]$Bytes)
    $size = [int64](Get-VHD -Path $Path).Size
    if ($Bytes -gt $size) {
        Resize-VHD -Path $Path -SizeBytes $Bytes
    } else {
        Write-VxLine ('disk keeps its size of ' + [math]::Round($size / $GiB) + ' GB')
    }
}

Assert-CreationArgs ([ordered]@{
    '-Name' = $Name; '-Id' = $Id; '-VmRoot' = $VmRoot; '-MemoryGB' = $MemoryGB; '-Cpu' = $Cpu; '-DiskGB' = $DiskGB
    '-SourceVhd' = $SourceVhd
})
Assert-VmName -Name $Name
Assert-TagValue -Parameter '-Id' -Value $Id
Assert-FolderExists -Path $VmRoot
Assert-FileExists -Path $SourceVhd
Assert-VmNameFree -Name $Name
$network = Get-DefaultSwitch

Invoke-Creation {
    Send-Progress -Step 'copy-disk' -Progress 0
    $folder = New-CreationFolder -VmRoot $VmRoot -Name $Name
    $extension = [System.IO.Path]::GetExtension($SourceVhd).ToLowerInvariant()
    if ($extension -ne '.vhd') { $extension = '.vhdx' }
    $diskPath = Get-CreationDiskPath -Folder $folder -Name $Name -Extension $extension
    Copy-DiskWithProgress -Source $SourceVhd -Target $diskPath

    Send-Progress -Step 'resize-disk' -Progress 75
    Resize-SystemDisk -Path $diskPath -Bytes ([int64]$DiskGB * $GiB)

    Send-Progress -Step 'create-vm' -Progress 85
    $vm = New-CreationVm -Name $Name -VmRoot $VmRoot -DiskPath $diskPath -Network $network -MemoryGB $MemoryGB -Cpu $Cpu
    Set-CreationSecureBoot -Vm $vm -On $SecureBoot.IsPresent -Template 'MicrosoftUEFICertificateAuthority'

    Set-CreationNotes -Vm $vm -Tags @(('id=' + $Id), 'os=linux')
}
