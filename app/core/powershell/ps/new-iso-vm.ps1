# Creates a VM that boots an installer ISO, for Linux: Generation 2 with an empty dynamic VHDX
# and the ISO in a DVD drive. The empty disk comes first in the boot order, so the installer
# starts until a system is installed on the disk, and the installed system afterwards.
#   -Name -Id -VmRoot -MemoryGB -Cpu -DiskGB -IsoPath [-SecureBoot]
# Notes: the mark, id, os=linux.
param(
    [string]$Name = '',
    [string]$Id = '',
    [string]$VmRoot = '',
    [int]$MemoryGB = 0,
    [int]$Cpu = 0,
    [int]$DiskGB = 0,
    [string]$IsoPath = '',
    [switch]$SecureBoot
)

. (Join-Path $PSScriptRoot 'common.ps1')
. (Join-Path $PSScriptRoot 'creation.ps1')
trap { Fail-Script $_.Exception.Message }

# Linux file systems grow a disk file with 32 MB blocks far beyond what they store.
$LinuxBlockBytes = $MiB

Assert-CreationArgs ([ordered]@{
    '-Name' = $Name; '-Id' = $Id; '-VmRoot' = $VmRoot; '-MemoryGB' = $MemoryGB; '-Cpu' = $Cpu; '-DiskGB' = $DiskGB
    '-IsoPath' = $IsoPath
})
Assert-VmName -Name $Name
Assert-TagValue -Parameter '-Id' -Value $Id
Assert-FolderExists -Path $VmRoot
Assert-FileExists -Path $IsoPath
Assert-VmNameFree -Name $Name
$network = Get-DefaultSwitch

Invoke-Creation {
    Send-Progress -Step 'create-disk' -Progress 10
    $folder = New-CreationFolder -VmRoot $VmRoot -Name $Name
    $diskPath = Get-CreationDiskPath -Folder $folder -Name $Name
    New-CreationDisk -Path $diskPath -Bytes ([int64]$DiskGB * $GiB) -BlockBytes $LinuxBlockBytes

    Send-Progress -Step 'create-vm' -Progress 40
    $vm = New-CreationVm -Name $Name -VmRoot $VmRoot -DiskPath $diskPath -Network $network -MemoryGB $MemoryGB -Cpu $Cpu
    Set-CreationSecureBoot -Vm $vm -On $SecureBoot.IsPresent -Template 'MicrosoftUEFICertificateAuthority'

    Send-Progress -Step 'attach-iso' -Progress 80
    $dvd = Add-VMDvdDrive -VM $vm -Path $IsoPath -Passthru
    Set-VMFirmware -VM $vm -BootOrder (@(Get-VMHardDiskDrive -VM $vm) + @($dvd))

    Set-CreationNotes -Vm $vm -Tags @(('id=' + $Id), 'os=linux')
}
