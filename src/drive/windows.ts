// The Windows side of a drive: a PowerShell script that makes sure the WebClient service runs and maps the
// letter through the system's network object, reading the password from its standard input.

export const WINDOWS_MOUNT_PS = `$ErrorActionPreference = 'Stop'
function Answer($value) { [Console]::Out.WriteLine(($value | ConvertTo-Json -Compress)); exit 0 }
$req = [Console]::In.ReadToEnd() | ConvertFrom-Json
$svc = Get-Service -Name WebClient -ErrorAction SilentlyContinue
if (-not $svc) { Answer @{ ok = $false; problem = 'webclient-missing' } }
if ($svc.Status -ne 'Running') {
  if ($svc.StartType -eq 'Disabled') { Answer @{ ok = $false; problem = 'webclient-disabled' } }
  try {
    $source = @'
using System;
using System.Runtime.InteropServices;
public static class WebClientTrigger {
  [StructLayout(LayoutKind.Sequential)]
  public struct EventDescriptor { public ushort Id; public byte Version; public byte Channel; public byte Level; public byte Opcode; public ushort Task; public ulong Keyword; }
  [DllImport("advapi32.dll")] public static extern uint EventRegister(ref Guid provider, IntPtr callback, IntPtr context, ref long handle);
  [DllImport("advapi32.dll")] public static extern uint EventWrite(long handle, ref EventDescriptor descriptor, uint count, IntPtr data);
  [DllImport("advapi32.dll")] public static extern uint EventUnregister(long handle);
  public static void Fire() {
    Guid provider = new Guid("22b6d684-fa63-4578-87c9-effcbe6643c7");
    long handle = 0;
    if (EventRegister(ref provider, IntPtr.Zero, IntPtr.Zero, ref handle) != 0) return;
    EventDescriptor d = new EventDescriptor(); d.Id = 1; d.Version = 0; d.Channel = 0; d.Level = 4; d.Opcode = 0; d.Task = 0; d.Keyword = 0;
    EventWrite(handle, ref d, 0, IntPtr.Zero);
    EventUnregister(handle);
  }
}
'@
    Add-Type -TypeDefinition $source
    [WebClientTrigger]::Fire()
  } catch { }
  $deadline = (Get-Date).AddSeconds(20)
  while ((Get-Date) -lt $deadline) {
    $svc.Refresh()
    if ($svc.Status -eq 'Running') { break }
    Start-Sleep -Milliseconds 250
  }
  if ($svc.Status -ne 'Running') { Answer @{ ok = $false; problem = 'webclient-stopped' } }
}
try {
  $net = New-Object -ComObject WScript.Network
  $net.MapNetworkDrive($req.letter, $req.unc, [bool]$req.persistent, $req.user, $req.password)
  Answer @{ ok = $true; started = $true }
} catch {
  $e = $_.Exception
  while ($e.InnerException) { $e = $e.InnerException }
  Answer @{ ok = $false; code = ($e.HResult -band 0xFFFF) }
}
`

/** The script as PowerShell's `-EncodedCommand` takes it: Base64 of its UTF-16LE text. */
export const encodedScript = (script: string): string => Buffer.from(script, 'utf16le').toString('base64')

/** The last line of the output that begins with "{", parsed; null when there is none or it does not parse. */
export function lastJsonLine(stdout: string): Record<string, unknown> | null {
  const line = stdout
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l.startsWith('{'))
    .at(-1)
  if (!line) return null
  try {
    const parsed: unknown = JSON.parse(line)
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : null
  } catch {
    return null
  }
}

/** The problem of a Windows error code. */
export function windowsProblem(code: number): 'auth' | 'tls' | 'in-use' | 'failed' {
  if (code === 1244 || code === 1326 || code === 5) return 'auth'
  if (code === 1790) return 'tls'
  if (code === 85 || code === 1219) return 'in-use'
  return 'failed'
}
