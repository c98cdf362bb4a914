# Packs the host's graphics driver files into one tar, for the in-guest helper to install.
#   -Out <path of the tar>
# The tar holds the files where they belong under the guest's Windows folder, so the guest
# unpacks it into C:\Windows as it stands:
#   System32\HostDriverStore\FileRepository\<folder>\...   each driver store folder of the cards
#   System32\HostDriverStore\...                           other driver store files
#   System32\..., SysWOW64\...                              the drivers' other files
# Only the real cards count, as for the host's driver version. The tar is built beside the
# target and renamed to it only when complete.
param(
    [string]$Out = ''
)

. (Join-Path $PSScriptRoot 'common.ps1')
trap { Fail-Script $_.Exception.Message }

if (-not $Out) { Fail-I18n 'err.paramMissing' @{ name = '-Out' } }

$Out = Get-NativePath $Out
$Tar = Get-SystemProgram 'tar.exe'
$Staging = $Out + '.parts'
$Partial = $Out + '.partial'

function Remove-Leftovers {
    if (Test-Path -LiteralPath $Staging) { Remove-Item -LiteralPath $Staging -Recurse -Force }
    if (Test-Path -LiteralPath $Partial) { Remove-Item -LiteralPath $Partial -Force }
}

if (-not (Test-Path -LiteralPath $Tar -PathType Leaf)) { Fail-Script ('tar.exe is missing: ' + $Tar) }

Send-Progress -Step 'gpu-pack' -Progress 0
$plan = Get-GpuDriverPlan
if ($plan.Count -eq 0) { Fail-Script 'No graphics driver files were found on this PC.' }

$target = Split-Path -Parent $Out
if (-not (Test-Path -LiteralPath $target)) { $null = New-Item -ItemType Directory -Path $target -Force }
Remove-Leftovers
try {
    $null = New-Item -ItemType Directory -Path $Staging -Force
    $done = 0
    foreach ($source in @($plan.Keys)) {
        $destination = Join-Path $Staging $plan[$source]
        $parent = Split-Path -Parent $destination
        if (-not (Test-Path -LiteralPath $parent)) { $null = New-Item -ItemType Directory -Path $parent -Force }
        Copy-Item -LiteralPath $source -Destination $destination -Recurse -Force
        $done++
        Send-Progress -Step 'gpu-pack' -Progress ([math]::Floor(90 * $done / $plan.Count)) -Detail $plan[$source]
    }
    $top = @(Get-ChildItem -LiteralPath $Staging -Name)
    $code = Invoke-Native -Program $Tar -Arguments (@('-c', '-f', $Partial, '-C', $Staging) + $top)
    if ($code -ne 0) { Fail-Script ('tar.exe failed with exit code ' + $code) }
    Move-Item -LiteralPath $Partial -Destination $Out -Force
    Send-Progress -Step 'gpu-pack' -Progress 100
} finally {
    Remove-Leftovers
}
