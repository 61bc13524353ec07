// The PowerShell script that reads a PNG with the Windows OCR engine and prints one line of
// compact JSON: {text, lines: [{text, confidence, words: [{text, boundingRect}]}]}. Pictures
// longer than 1800 pixels are first scaled down into "capture-ocr.png" beside the input, so the
// word boxes are in that copy's pixels. The text is plain ASCII, so every PowerShell reads it the
// same whatever its default file encoding.
export const windowsOcrScriptFileName = "windows-ocr.ps1";
export const windowsOcrMaxSidePx = 1800;

export const windowsOcrScript = String.raw`param(
  [Parameter(Mandatory = $true)][string]$ImagePath,
  [string]$Languages = 'en-US,zh-Hans-CN'
)
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
Add-Type -AssemblyName System.Runtime.WindowsRuntime
Add-Type -AssemblyName System.Drawing
$null = [Windows.Storage.StorageFile, Windows.Storage, ContentType = WindowsRuntime]
$null = [Windows.Storage.FileAccessMode, Windows.Storage, ContentType = WindowsRuntime]
$null = [Windows.Storage.Streams.IRandomAccessStream, Windows.Storage.Streams, ContentType = WindowsRuntime]
$null = [Windows.Graphics.Imaging.BitmapDecoder, Windows.Graphics, ContentType = WindowsRuntime]
$null = [Windows.Graphics.Imaging.SoftwareBitmap, Windows.Graphics, ContentType = WindowsRuntime]
$null = [Windows.Media.Ocr.OcrEngine, Windows.Foundation, ContentType = WindowsRuntime]
$null = [Windows.Media.Ocr.OcrResult, Windows.Foundation, ContentType = WindowsRuntime]
$null = [Windows.Globalization.Language, Windows.Globalization, ContentType = WindowsRuntime]

$asTaskMethod = [System.WindowsRuntimeSystemExtensions].GetMethods() | Where-Object {
  $_.Name -eq 'AsTask' -and $_.IsGenericMethod -and $_.GetParameters().Count -eq 1 -and
  $_.GetParameters()[0].ParameterType.Name -eq 'IAsyncOperation` + "`" + String.raw`1'
} | Select-Object -First 1

function Wait-Operation($Operation, [Type]$ResultType) {
  $task = $asTaskMethod.MakeGenericMethod($ResultType).Invoke($null, @($Operation))
  $null = $task.Wait(-1)
  return $task.Result
}

# Pictures longer than 1800 pixels are recognised from a smaller copy.
$maxSide = ${windowsOcrMaxSidePx}
$ocrPath = $ImagePath
$source = [System.Drawing.Image]::FromFile($ImagePath)
try {
  $longer = [Math]::Max($source.Width, $source.Height)
  if ($longer -gt $maxSide) {
    $scale = $maxSide / $longer
    $width = [Math]::Max(1, [int][Math]::Round($source.Width * $scale))
    $height = [Math]::Max(1, [int][Math]::Round($source.Height * $scale))
    $copy = New-Object System.Drawing.Bitmap($width, $height)
    $graphics = [System.Drawing.Graphics]::FromImage($copy)
    try {
      $graphics.InterpolationMode = [System.Drawing.Drawing2D.InterpolationMode]::HighQualityBicubic
      $graphics.DrawImage($source, 0, 0, $width, $height)
    } finally {
      $graphics.Dispose()
    }
    $ocrPath = Join-Path (Split-Path -Parent $ImagePath) 'capture-ocr.png'
    try {
      $copy.Save($ocrPath, [System.Drawing.Imaging.ImageFormat]::Png)
    } finally {
      $copy.Dispose()
    }
  }
} finally {
  $source.Dispose()
}

$file = Wait-Operation ([Windows.Storage.StorageFile]::GetFileFromPathAsync($ocrPath)) ([Windows.Storage.StorageFile])
$stream = Wait-Operation ($file.OpenAsync([Windows.Storage.FileAccessMode]::Read)) ([Windows.Storage.Streams.IRandomAccessStream])
try {
  $decoder = Wait-Operation ([Windows.Graphics.Imaging.BitmapDecoder]::CreateAsync($stream)) ([Windows.Graphics.Imaging.BitmapDecoder])
  $bitmap = Wait-Operation ($decoder.GetSoftwareBitmapAsync()) ([Windows.Graphics.Imaging.SoftwareBitmap])
} finally {
  $stream.Dispose()
}

# The first language tag with an installed OCR language wins; then the user's profile languages.
$engine = $null
foreach ($tag in $Languages.Split(',')) {
  $tag = $tag.Trim()
  if ($tag -eq '') { continue }
  try {
    $engine = [Windows.Media.Ocr.OcrEngine]::TryCreateFromLanguage((New-Object Windows.Globalization.Language($tag)))
  } catch {
    $engine = $null
  }
  if ($null -ne $engine) { break }
}
if ($null -eq $engine) { $engine = [Windows.Media.Ocr.OcrEngine]::TryCreateFromUserProfileLanguages() }
if ($null -eq $engine) { throw 'No Windows OCR language is available.' }

$result = Wait-Operation ($engine.RecognizeAsync($bitmap)) ([Windows.Media.Ocr.OcrResult])
$lines = New-Object System.Collections.ArrayList
foreach ($line in $result.Lines) {
  $words = New-Object System.Collections.ArrayList
  foreach ($word in $line.Words) {
    $rect = $word.BoundingRect
    $null = $words.Add([ordered]@{
      text = $word.Text
      boundingRect = [ordered]@{ x = $rect.X; y = $rect.Y; width = $rect.Width; height = $rect.Height }
    })
  }
  $null = $lines.Add([ordered]@{ text = $line.Text; confidence = 1; words = @($words) })
}
$output = [ordered]@{ text = $result.Text; lines = @($lines) }
[Console]::Out.WriteLine((ConvertTo-Json -InputObject $output -Compress -Depth 8))
`;
