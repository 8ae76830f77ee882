# Tolvar shortcut recording: hooks the keyboard, waits for one chord, keeps its keys from every app
# and from Windows' own shortcuts, and prints it as one JSON line.
#   shortcut-capture.ps1                      records: "READY" once hooked; a line on stdin, or its end, cancels
#   shortcut-capture.ps1 -ValidateOnly        prints VALID
#   shortcut-capture.ps1 -SelfTest            checks the chord rules, prints VALID
#   shortcut-capture.ps1 -SimulatedKeyboard   records without touching the keyboard (no key ever arrives)
param(
    [switch]$ValidateOnly,
    [switch]$SelfTest,
    [switch]$SimulatedKeyboard
)

$ErrorActionPreference = 'Stop'

Add-Type -TypeDefinition @'
using System;
using System.Collections.Generic;
using System.Globalization;
using System.IO;
using System.Runtime.InteropServices;
using System.Text;
using System.Threading;

public class ShortcutChord
{
    public const int MaxKeys = 8;
    public readonly List<int> Held = new List<int>();
    public List<int> Keys = new List<int>();
    public bool Released;
    public bool Cancelled;

    public static bool IsModifier(int code)
    {
        return code == 16 || code == 17 || code == 18 || code == 91 || code == 92 || (code >= 160 && code <= 165);
    }

    public void Down(int code)
    {
        // Esc on its own cancels; with other keys held it is an ordinary key.
        if (code == 27 && Held.Count == 0)
        {
            Cancelled = true;
            Released = true;
        }
        if (!Held.Contains(code)) Held.Add(code);
        if (Held.Count > MaxKeys) Cancelled = true;
        if (!Released && Held.Count <= MaxKeys)
        {
            bool hasKey = false;
            foreach (int held in Held)
            {
                if (!IsModifier(held)) hasKey = true;
            }
            if (hasKey) Keys = new List<int>(Held);
        }
    }

    public void Up(int code)
    {
        Held.Remove(code);
        // The first release of a key that is not a modifier fixes the chord.
        if (!IsModifier(code) && Keys.Count > 0) Released = true;
    }

    public void Feed(int code, bool down)
    {
        if (down) Down(code);
        else Up(code);
    }

    public bool Finished
    {
        get { return Held.Count == 0 && (Released || Cancelled); }
    }
}

public static class ShortcutCapture
{
    private delegate IntPtr HookProc(int code, IntPtr wParam, IntPtr lParam);

    [StructLayout(LayoutKind.Sequential)]
    private struct KeyboardHookData
    {
        public uint vkCode;
        public uint scanCode;
        public uint flags;
        public uint time;
        public IntPtr dwExtraInfo;
    }

    [StructLayout(LayoutKind.Sequential)]
    private struct Message
    {
        public IntPtr hwnd;
        public uint message;
        public IntPtr wParam;
        public IntPtr lParam;
        public uint time;
        public int pointX;
        public int pointY;
    }

    [DllImport("user32.dll", SetLastError = true)]
    private static extern IntPtr SetWindowsHookEx(int idHook, HookProc callback, IntPtr module, uint threadId);

    [DllImport("user32.dll")]
    private static extern bool UnhookWindowsHookEx(IntPtr hook);

    [DllImport("user32.dll")]
    private static extern IntPtr CallNextHookEx(IntPtr hook, int code, IntPtr wParam, IntPtr lParam);

    [DllImport("user32.dll")]
    private static extern bool PeekMessage(out Message message, IntPtr hwnd, uint filterMin, uint filterMax, uint remove);

    [DllImport("user32.dll")]
    private static extern bool TranslateMessage(ref Message message);

    [DllImport("user32.dll")]
    private static extern IntPtr DispatchMessage(ref Message message);

    [DllImport("user32.dll")]
    private static extern short GetAsyncKeyState(int virtualKey);

    [DllImport("user32.dll", CharSet = CharSet.Unicode)]
    private static extern int GetKeyNameText(int keyParam, StringBuilder name, int size);

    [DllImport("kernel32.dll", CharSet = CharSet.Unicode)]
    private static extern IntPtr GetModuleHandle(string moduleName);

    private const int WH_KEYBOARD_LL = 13;
    private const int WM_KEYDOWN = 256;
    private const int WM_KEYUP = 257;
    private const int WM_SYSKEYDOWN = 260;
    private const int WM_SYSKEYUP = 261;
    private const uint PM_REMOVE = 1;
    private const double StopWaitingMs = 15000;
    private const double GiveUpMs = 20000;

    // Held in a field: the hook must outlive every garbage collection while it is installed.
    private static HookProc hookProc;
    private static ShortcutChord chord;
    private static Dictionary<string, string> labels;
    private static volatile bool cancelRequested;
    private static StreamWriter output;

    // UTF-8 without a byte-order mark, whatever the console's code page.
    public static void Line(string text)
    {
        if (output == null)
        {
            output = new StreamWriter(Console.OpenStandardOutput(), new UTF8Encoding(false));
            output.AutoFlush = true;
        }
        output.Write(text + "\n");
        output.Flush();
    }

    public static string Quote(string text)
    {
        StringBuilder json = new StringBuilder("\"");
        foreach (char c in text ?? "")
        {
            if (c == '"') json.Append("\\\"");
            else if (c == '\\') json.Append("\\\\");
            else if (c < ' ' || c == '\u2028' || c == '\u2029')
                json.Append("\\u").Append(((int)c).ToString("x4", CultureInfo.InvariantCulture));
            else json.Append(c);
        }
        return json.Append('"').ToString();
    }

    public static string ErrorLine(string message)
    {
        return "{\"error\":" + Quote(message) + "}";
    }

    public static string ResultLine(List<int> keys, Dictionary<string, string> names)
    {
        StringBuilder json = new StringBuilder("{\"keys\":[");
        for (int i = 0; i < keys.Count; i++)
        {
            if (i > 0) json.Append(',');
            json.Append(keys[i].ToString(CultureInfo.InvariantCulture));
        }
        json.Append("],\"labels\":{");
        bool first = true;
        foreach (KeyValuePair<string, string> pair in names)
        {
            if (!first) json.Append(',');
            first = false;
            json.Append(Quote(pair.Key)).Append(':').Append(Quote(pair.Value));
        }
        json.Append("},\"cancelled\":").Append(keys.Count == 0 ? "true" : "false").Append('}');
        return json.ToString();
    }

    private static IntPtr OnKey(int code, IntPtr wParam, IntPtr lParam)
    {
        long message = wParam.ToInt64();
        if (code < 0 || (message != WM_KEYDOWN && message != WM_KEYUP && message != WM_SYSKEYDOWN && message != WM_SYSKEYUP))
            return CallNextHookEx(IntPtr.Zero, code, wParam, lParam);
        KeyboardHookData data = (KeyboardHookData)Marshal.PtrToStructure(lParam, typeof(KeyboardHookData));
        int virtualKey = (int)data.vkCode;
        bool down = message == WM_KEYDOWN || message == WM_SYSKEYDOWN;
        if (down)
        {
            // Scan code in bits 16 to 23, the extended flag in bit 24, bit 25 so both sides share a name.
            int keyParam = (int)((data.scanCode & 0xFF) << 16) | ((data.flags & 1) != 0 ? 1 << 24 : 0) | (1 << 25);
            StringBuilder name = new StringBuilder(81);
            if (GetKeyNameText(keyParam, name, 81) > 0 && name.Length > 0)
                labels[virtualKey.ToString(CultureInfo.InvariantCulture)] = name.ToString();
        }
        chord.Feed(virtualKey, down);
        // Swallowed: while recording, keys reach no app and reserved shortcuts do not act.
        return new IntPtr(1);
    }

    private static void ReadCancel()
    {
        try
        {
            Console.In.ReadLine();
        }
        catch
        {
        }
        cancelRequested = true;
    }

    private static void Pump()
    {
        Message message;
        while (PeekMessage(out message, IntPtr.Zero, 0, 0, PM_REMOVE))
        {
            TranslateMessage(ref message);
            DispatchMessage(ref message);
        }
    }

    public static string Read(bool simulated)
    {
        if (!simulated)
        {
            for (int code = 8; code <= 254; code++)
            {
                if ((GetAsyncKeyState(code) & 0x8000) != 0)
                    throw new InvalidOperationException("Release the keyboard keys before recording.");
            }
        }
        chord = new ShortcutChord();
        labels = new Dictionary<string, string>();
        IntPtr hook = IntPtr.Zero;
        if (!simulated)
        {
            hookProc = new HookProc(OnKey);
            hook = SetWindowsHookEx(WH_KEYBOARD_LL, hookProc, GetModuleHandle(null), 0);
            if (hook == IntPtr.Zero) throw new InvalidOperationException("Windows could not start shortcut recording.");
        }
        try
        {
            Line("READY");
            cancelRequested = false;
            Thread reader = new Thread(ReadCancel);
            reader.IsBackground = true;
            reader.Start();
            DateTime readyAt = DateTime.UtcNow;
            while (true)
            {
                if (!simulated) Pump();
                double elapsed = (DateTime.UtcNow - readyAt).TotalMilliseconds;
                if (cancelRequested || elapsed > StopWaitingMs) chord.Cancelled = true;
                if (chord.Finished || (chord.Cancelled && chord.Held.Count == 0) || elapsed > GiveUpMs) break;
                Thread.Sleep(4);
            }
        }
        finally
        {
            if (hook != IntPtr.Zero) UnhookWindowsHookEx(hook);
        }
        return ResultLine(chord.Cancelled ? new List<int>() : chord.Keys, labels);
    }

    private static void Expect(bool condition, string failure)
    {
        if (!condition) throw new InvalidOperationException(failure);
    }

    public static void Test()
    {
        ShortcutChord sample = new ShortcutChord();
        int[] down = { 91, 160, 83 };
        foreach (int code in down) sample.Feed(code, true);
        for (int i = down.Length - 1; i >= 0; i--) sample.Feed(down[i], false);
        Expect(sample.Finished && !sample.Cancelled && sample.Keys.Count == 3, "Chord failed");

        sample = new ShortcutChord();
        sample.Feed(162, true);
        sample.Feed(67, true);
        sample.Feed(67, false);
        sample.Feed(86, true);
        sample.Feed(86, false);
        sample.Feed(162, false);
        Expect(sample.Finished && !sample.Keys.Contains(86), "Sequential input failed");

        sample = new ShortcutChord();
        sample.Feed(27, true);
        sample.Feed(27, false);
        Expect(sample.Cancelled && sample.Finished, "Cancel failed");
    }
}
'@

if ($ValidateOnly) {
    [ShortcutCapture]::Line('VALID')
    exit 0
}

try {
    if ($SelfTest) {
        [ShortcutCapture]::Test()
        [ShortcutCapture]::Line('VALID')
        exit 0
    }
    $result = [ShortcutCapture]::Read([bool]$SimulatedKeyboard)
    [ShortcutCapture]::Line($result)
    exit 0
} catch {
    $failure = $_.Exception
    if ($null -ne $failure.InnerException) { $failure = $failure.InnerException }
    [ShortcutCapture]::Line([ShortcutCapture]::ErrorLine($failure.Message))
    exit 1
}
