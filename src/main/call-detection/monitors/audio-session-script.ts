// The PowerShell text the audio-session helper runs in its long-lived child. It compiles the C#
// below once, then answers one JSON line per "q" on standard input. Kept ASCII only, so no code
// page of the machine can change what PowerShell reads; the console output is switched to UTF-8
// without a byte-order mark so process names with any letters reach us intact.
//
// The Core Audio interfaces are declared here with their published identifiers and only the
// methods we call (a COM interface keeps its vtable order, so every method before a used one is
// declared too). Only the base class library is used: Add-Type on a locked-down machine may have
// no other assembly at hand.

export const AUDIO_SESSION_SCRIPT_NAME = 'palvex-audio-sessions.ps1';

const CSHARP_SOURCE = String.raw`
using System;
using System.Collections.Generic;
using System.Runtime.InteropServices;
using System.Text;

namespace PalvexAudio {
  [ComImport, Guid("BCDE0395-E52F-467C-8E3D-C4579291692E")]
  public class MMDeviceEnumerator {}

  [ComImport, Guid("A95664D2-9614-4F35-A746-DE8DB63617E6"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  public interface IMMDeviceEnumerator {
    int EnumAudioEndpoints(int dataFlow, int stateMask, out IMMDeviceCollection devices);
    [PreserveSig] int GetDefaultAudioEndpoint(int dataFlow, int role, out IMMDevice device);
  }

  [ComImport, Guid("0BD7A1BE-7A1A-44DB-8397-CC5392387B5E"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  public interface IMMDeviceCollection {
    int GetCount(out int count);
    int Item(int index, out IMMDevice device);
  }

  [ComImport, Guid("D666063F-1587-4E43-81F1-B948E807363F"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  public interface IMMDevice {
    int Activate(ref Guid iid, int clsCtx, IntPtr activationParams, [MarshalAs(UnmanagedType.IUnknown)] out object instance);
    int OpenPropertyStore(int access, out IntPtr properties);
    int GetId([MarshalAs(UnmanagedType.LPWStr)] out string id);
    int GetState(out int state);
  }

  [ComImport, Guid("641DD20B-4D41-49CC-ABA3-174B9477BB08"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  public interface IAudioSessionNotification {
    [PreserveSig] int OnSessionCreated([MarshalAs(UnmanagedType.IUnknown)] object newSession);
  }

  [ComImport, Guid("E2F5BB11-0570-40CA-ACDD-3AA01277DEE8"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  public interface IAudioSessionEnumerator {
    int GetCount(out int count);
    int GetSession(int index, out IAudioSessionControl2 session);
  }

  [ComImport, Guid("77AA99A0-1BD6-484F-8BC7-2C654C9A9B6F"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  public interface IAudioSessionManager2 {
    int GetAudioSessionControl(IntPtr groupingParam, int flags, out IntPtr control);
    int GetSimpleAudioVolume(IntPtr groupingParam, int flags, out IntPtr volume);
    int GetSessionEnumerator(out IAudioSessionEnumerator sessions);
    int RegisterSessionNotification(IAudioSessionNotification notification);
    int UnregisterSessionNotification(IAudioSessionNotification notification);
  }

  [ComImport, Guid("BFB7FF88-7239-4FC9-8FA2-07C950BE9C6D"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  public interface IAudioSessionControl2 {
    int GetState(out int state);
    int GetDisplayName(out IntPtr name);
    int SetDisplayName(IntPtr name, IntPtr eventContext);
    int GetIconPath(out IntPtr path);
    int SetIconPath(IntPtr path, IntPtr eventContext);
    int GetGroupingParam(out Guid groupingParam);
    int SetGroupingParam(IntPtr groupingParam, IntPtr eventContext);
    int RegisterAudioSessionNotification(IntPtr client);
    int UnregisterAudioSessionNotification(IntPtr client);
    int GetSessionIdentifier([MarshalAs(UnmanagedType.LPWStr)] out string id);
    int GetSessionInstanceIdentifier([MarshalAs(UnmanagedType.LPWStr)] out string id);
    int GetProcessId(out int pid);
    [PreserveSig] int IsSystemSoundsSession();
  }

  // Sessions created after our registration may never show in an enumeration, so each one is kept
  // from its creation notification. Notifications arrive on another thread: the list is locked.
  public class SessionCreatedSink : IAudioSessionNotification {
    private readonly object gate = new object();
    private readonly List<IAudioSessionControl2> kept = new List<IAudioSessionControl2>();
    private int failures;

    public int OnSessionCreated(object newSession) {
      try {
        IAudioSessionControl2 control = newSession as IAudioSessionControl2;
        lock (gate) {
          if (control == null) { failures++; return 0; }
          kept.Add(control);
        }
      } catch {
        lock (gate) { failures++; }
      }
      return 0;
    }

    public List<IAudioSessionControl2> Snapshot() {
      lock (gate) { return new List<IAudioSessionControl2>(kept); }
    }

    public int Failures() {
      lock (gate) { return failures; }
    }

    public void Forget(IAudioSessionControl2 control) {
      lock (gate) { kept.Remove(control); }
      try { Marshal.ReleaseComObject(control); } catch {}
    }
  }

  class EndpointEntry {
    public IAudioSessionManager2 Manager;
    public SessionCreatedSink Sink;
    public bool Registered;
  }

  public static class Sessions {
    const int FlowCapture = 1;
    const int RoleCommunications = 2;
    const int StateActive = 1;
    const int ClsctxAll = 23;
    static readonly Dictionary<string, EndpointEntry> endpoints = new Dictionary<string, EndpointEntry>();

    static string Escape(string text) {
      StringBuilder sb = new StringBuilder();
      foreach (char c in text ?? "") {
        if (c == '"' || c == '\\') { sb.Append('\\'); sb.Append(c); }
        else if (c < ' ') sb.Append(' ');
        else sb.Append(c);
      }
      return sb.ToString();
    }

    static string ProcessName(int pid) {
      if (pid == 0) return "";
      try {
        using (System.Diagnostics.Process p = System.Diagnostics.Process.GetProcessById(pid)) { return p.ProcessName; }
      } catch { return ""; }
    }

    class Tally {
      public int SessionErrors;
      public int UnresolvedActive;
      public StringBuilder Entries = new StringBuilder();
      public bool First = true;
    }

    // Answers false when the session is gone or cannot be described.
    static bool Describe(IAudioSessionControl2 control, bool comm, Dictionary<string, bool> seen, Tally tally) {
      string instance = null;
      try { control.GetSessionInstanceIdentifier(out instance); } catch { instance = null; }
      if (instance != null) {
        if (seen.ContainsKey(instance)) return true;
        seen[instance] = true;
      }
      int state;
      try { control.GetState(out state); } catch { tally.SessionErrors++; return false; }
      int pid = 0;
      try { control.GetProcessId(out pid); } catch { pid = 0; }
      bool system = control.IsSystemSoundsSession() == 0;
      string name = ProcessName(pid);
      if (state == StateActive && !system && name.Length == 0) tally.UnresolvedActive++;
      if (!tally.First) tally.Entries.Append(',');
      tally.First = false;
      tally.Entries.Append("{\"pid\":").Append(pid)
        .Append(",\"process\":\"").Append(Escape(name))
        .Append("\",\"state\":").Append(state)
        .Append(",\"system\":").Append(system ? "true" : "false")
        .Append(",\"comm\":").Append(comm ? "true" : "false").Append('}');
      return state != 2;
    }

    public static string Capture() {
      IMMDeviceEnumerator enumerator = (IMMDeviceEnumerator)(object)new MMDeviceEnumerator();
      string commId = null;
      IMMDevice commDevice;
      if (enumerator.GetDefaultAudioEndpoint(FlowCapture, RoleCommunications, out commDevice) == 0 && commDevice != null) {
        try { commDevice.GetId(out commId); } catch { commId = null; }
        Marshal.ReleaseComObject(commDevice);
      }
      IMMDeviceCollection collection;
      enumerator.EnumAudioEndpoints(FlowCapture, StateActive, out collection);
      int count;
      collection.GetCount(out count);

      int read = 0, failed = 0, registered = 0, retained = 0, retainFailures = 0;
      Tally tally = new Tally();
      for (int i = 0; i < count; i++) {
        IMMDevice device = null;
        string id = null;
        try { collection.Item(i, out device); device.GetId(out id); } catch { failed++; continue; }
        if (id == null) { failed++; continue; }
        EndpointEntry entry;
        if (!endpoints.TryGetValue(id, out entry)) {
          try {
            Guid iid = typeof(IAudioSessionManager2).GUID;
            object instance;
            device.Activate(ref iid, ClsctxAll, IntPtr.Zero, out instance);
            entry = new EndpointEntry();
            entry.Manager = (IAudioSessionManager2)instance;
            entry.Sink = new SessionCreatedSink();
            try { entry.Manager.RegisterSessionNotification(entry.Sink); entry.Registered = true; } catch { entry.Registered = false; }
            endpoints[id] = entry;
          } catch { failed++; continue; }
        }
        if (entry.Registered) registered++;
        bool comm = commId != null && commId == id;
        IAudioSessionEnumerator sessions = null;
        int sessionCount;
        try { entry.Manager.GetSessionEnumerator(out sessions); sessions.GetCount(out sessionCount); }
        catch { failed++; continue; }
        Dictionary<string, bool> seen = new Dictionary<string, bool>();
        for (int s = 0; s < sessionCount; s++) {
          IAudioSessionControl2 control = null;
          try { sessions.GetSession(s, out control); } catch { tally.SessionErrors++; continue; }
          try { Describe(control, comm, seen, tally); } catch { tally.SessionErrors++; }
          try { Marshal.ReleaseComObject(control); } catch {}
        }
        List<IAudioSessionControl2> kept = entry.Sink.Snapshot();
        retainFailures += entry.Sink.Failures();
        retained += kept.Count;
        foreach (IAudioSessionControl2 control in kept) {
          bool alive;
          try { alive = Describe(control, comm, seen, tally); } catch { tally.SessionErrors++; alive = false; }
          if (!alive) entry.Sink.Forget(control);
        }
        read++;
        try { Marshal.ReleaseComObject(sessions); } catch {}
      }
      try { Marshal.ReleaseComObject(collection); } catch {}
      try { Marshal.ReleaseComObject(enumerator); } catch {}

      StringBuilder line = new StringBuilder();
      line.Append("{\"ok\":true,\"endpoints\":").Append(count)
        .Append(",\"endpoints_read\":").Append(read)
        .Append(",\"endpoints_failed\":").Append(failed)
        .Append(",\"endpoints_registered\":").Append(registered)
        .Append(",\"session_errors\":").Append(tally.SessionErrors)
        .Append(",\"unresolved_active\":").Append(tally.UnresolvedActive)
        .Append(",\"retained_sessions\":").Append(retained)
        .Append(",\"retain_failures\":").Append(retainFailures)
        .Append(",\"sessions\":[").Append(tally.Entries.ToString()).Append("]}");
      return line.ToString();
    }
  }
}
`;

const POWERSHELL_SOURCE = `
$ErrorActionPreference = 'Stop'
function Clean([object]$value) { return ([string]$value) -replace '[^A-Za-z0-9 .:_-]', '_' }
$languageMode = Clean $ExecutionContext.SessionState.LanguageMode
$stdout = [Console]::Out
try {
  Add-Type -TypeDefinition $palvexSource -Language CSharp
} catch {
  $stdout.WriteLine('{"ready":false,"language_mode":"' + $languageMode + '","error":"add_type: ' + (Clean $_.Exception.Message) + '"}')
  $stdout.Flush()
  exit 3
}
try {
  [Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false
  $stdout = [Console]::Out
} catch {}
$stdout.WriteLine('{"ready":true,"language_mode":"' + $languageMode + '","ps_version":"' + (Clean $PSVersionTable.PSVersion) + '"}')
$stdout.Flush()
$self = [System.Diagnostics.Process]::GetCurrentProcess()
while ($true) {
  $request = [Console]::In.ReadLine()
  if ($null -eq $request) { break }
  if ($request -ne 'q') { continue }
  try {
    $line = [PalvexAudio.Sessions]::Capture()
    try {
      $self.Refresh()
      $cpu = [long]$self.TotalProcessorTime.TotalMilliseconds
      $ws = [long]($self.WorkingSet64 / 1MB)
      $line = $line.Substring(0, $line.Length - 1) + ',"self_cpu_ms":' + $cpu + ',"self_ws_mb":' + $ws + '}'
    } catch {}
    $stdout.WriteLine($line)
  } catch {
    $stdout.WriteLine('{"ok":false,"error":"' + (Clean $_.Exception.Message) + '"}')
  }
  $stdout.Flush()
}
`;

/** The script file's text: the C# source as a here-string, then the loop that serves requests. */
export const AUDIO_SESSION_SCRIPT = `$palvexSource = @'${CSHARP_SOURCE}'@\n${POWERSHELL_SOURCE}`;
