# Tolvar key sender for macros: presses the given virtual keys in order and releases them in reverse,
# in one SendInput call, and refuses while the user holds keys of their own.
#   macro-keys.ps1 -keys 17,83     prints SENT, or one JSON line with "error" (exit 1)
#   macro-keys.ps1 -ValidateOnly   prints VALID
#   macro-keys.ps1 -SelfTest       checks Win+Shift+S (or the -keys given) without sending, prints VALID
param(
    [string]$Keys = '',
    [switch]$ValidateOnly,
    [switch]$SelfTest
)

$ErrorActionPreference = 'Stop'

Add-Type -TypeDefinition @'
using System;
using System.Collections.Generic;
using System.Globalization;
using System.IO;
using System.Runtime.InteropServices;
using System.Text;

public static class MacroKeys
{
    [StructLayout(LayoutKind.Sequential)]
    public struct KeyboardInput
    {
        public ushort wVk;
        public ushort wScan;
        public uint dwFlags;
        public uint time;
        public IntPtr dwExtraInfo;
    }

    [StructLayout(LayoutKind.Sequential)]
    public struct MouseInput
    {
        public int dx;
        public int dy;
        public uint mouseData;
        public uint dwFlags;
        public uint time;
        public IntPtr dwExtraInfo;
    }

    // SendInput wants the size of the full record, whose union is as large as the mouse variant.
    [StructLayout(LayoutKind.Explicit)]
    public struct InputUnion
    {
        [FieldOffset(0)] public MouseInput mi;
        [FieldOffset(0)] public KeyboardInput ki;
    }

    [StructLayout(LayoutKind.Sequential)]
    public struct Input
    {
        public uint type;
        public InputUnion u;
    }

    [DllImport("user32.dll", SetLastError = true)]
    private static extern uint SendInput(uint count, Input[] inputs, int size);

    [DllImport("user32.dll")]
    private static extern short GetAsyncKeyState(int virtualKey);

    public delegate bool KeyState(int virtualKey);
    public delegate int Sender(Input[] inputs, out int systemError);

    public const uint INPUT_KEYBOARD = 1;
    public const uint KEYEVENTF_EXTENDEDKEY = 1;
    public const uint KEYEVENTF_KEYUP = 2;
    public const int MaxKeys = 8;
    private const int ERROR_ACCESS_DENIED = 5;
    private static readonly int[] Modifiers = { 16, 17, 18, 91, 92 };
    private static StreamWriter output;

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

    public static string ErrorLine(string message)
    {
        StringBuilder json = new StringBuilder("{\"error\":\"");
        foreach (char c in message ?? "")
        {
            if (c == '"') json.Append("\\\"");
            else if (c == '\\') json.Append("\\\\");
            else if (c < ' ' || c == '\u2028' || c == '\u2029')
                json.Append("\\u").Append(((int)c).ToString("x4", CultureInfo.InvariantCulture));
            else json.Append(c);
        }
        return json.Append("\"}").ToString();
    }

    // 1 to 8 decimal numbers of 1 to 3 digits, separated by ",", each from 1 to 254.
    public static int[] Parse(string text)
    {
        string[] parts = (text ?? "").Split(',');
        if (parts.Length < 1 || parts.Length > MaxKeys) throw new FormatException("Invalid shortcut keys.");
        int[] codes = new int[parts.Length];
        for (int i = 0; i < parts.Length; i++)
        {
            string part = parts[i];
            if (part.Length < 1 || part.Length > 3) throw new FormatException("Invalid shortcut keys.");
            foreach (char c in part)
            {
                if (c < '0' || c > '9') throw new FormatException("Invalid shortcut keys.");
            }
            int code = int.Parse(part, NumberStyles.None, CultureInfo.InvariantCulture);
            if (code < 1 || code > 254) throw new FormatException("Invalid shortcut keys.");
            codes[i] = code;
        }
        return codes;
    }

    public static Input KeyEvent(int code, bool up)
    {
        uint flags = 0;
        if ((code >= 33 && code <= 46) || code == 91) flags |= KEYEVENTF_EXTENDEDKEY;
        if (up) flags |= KEYEVENTF_KEYUP;
        Input input = new Input();
        input.type = INPUT_KEYBOARD;
        input.u.ki.wVk = (ushort)code;
        input.u.ki.dwFlags = flags;
        return input;
    }

    public static Input[] Releases(int[] codes)
    {
        Input[] inputs = new Input[codes.Length];
        for (int i = 0; i < codes.Length; i++) inputs[i] = KeyEvent(codes[codes.Length - 1 - i], true);
        return inputs;
    }

    // Every key down in the given order, then every key up in reverse.
    public static Input[] Chord(int[] codes)
    {
        List<Input> inputs = new List<Input>();
        foreach (int code in codes) inputs.Add(KeyEvent(code, false));
        inputs.AddRange(Releases(codes));
        return inputs.ToArray();
    }

    public static bool PhysicallyDown(int virtualKey)
    {
        return (GetAsyncKeyState(virtualKey) & 0x8000) != 0;
    }

    public static int SendWithWindows(Input[] inputs, out int systemError)
    {
        uint sent = SendInput((uint)inputs.Length, inputs, Marshal.SizeOf(typeof(Input)));
        systemError = Marshal.GetLastWin32Error();
        return (int)sent;
    }

    public static void Press(int[] codes)
    {
        Press(codes, PhysicallyDown, SendWithWindows);
    }

    public static void Press(int[] codes, KeyState isDown, Sender send)
    {
        foreach (int modifier in Modifiers)
        {
            if (isDown(modifier)) throw new InvalidOperationException("Release the physical modifier keys and try again.");
        }
        foreach (int code in codes)
        {
            if (isDown(code)) throw new InvalidOperationException("Release the physical shortcut keys and try again.");
        }
        Input[] inputs = Chord(codes);
        bool complete = false;
        try
        {
            int systemError;
            int sent = send(inputs, out systemError);
            if (sent < inputs.Length)
            {
                if (systemError == ERROR_ACCESS_DENIED)
                    throw new InvalidOperationException("Windows did not allow keyboard input. Check whether the focused app is running as administrator.");
                throw new InvalidOperationException("Windows could not send the shortcut. Check the focused app and try again.");
            }
            complete = true;
        }
        finally
        {
            // A key left down would stay down for every app: release them all, whatever happened.
            if (!complete)
            {
                try
                {
                    int ignored;
                    send(Releases(codes), out ignored);
                }
                catch
                {
                }
            }
        }
    }

    private static void Expect(bool condition, string failure)
    {
        if (!condition) throw new InvalidOperationException(failure);
    }

    // Checks the events and the refusals against a simulated keyboard; nothing reaches Windows.
    public static void Test(int[] codes)
    {
        Input[] inputs = Chord(codes);
        Expect(inputs.Length == 2 * codes.Length, "Event count failed");
        for (int i = 0; i < codes.Length; i++)
        {
            Expect(inputs[i].u.ki.wVk == codes[i] && (inputs[i].u.ki.dwFlags & KEYEVENTF_KEYUP) == 0, "Key down order failed");
            Input up = inputs[inputs.Length - 1 - i];
            Expect(up.u.ki.wVk == codes[i] && (up.u.ki.dwFlags & KEYEVENTF_KEYUP) != 0, "Key up order failed");
        }
        Expect(Marshal.SizeOf(typeof(Input)) == (IntPtr.Size == 8 ? 40 : 28), "Input size failed");

        int calls = 0;
        Sender counting = delegate (Input[] sent, out int systemError) { calls++; systemError = 0; return sent.Length; };
        bool refused = false;
        try { Press(codes, delegate (int key) { return key == 17; }, counting); }
        catch (InvalidOperationException) { refused = true; }
        Expect(refused && calls == 0, "Held modifier failed");

        refused = false;
        int held = codes[codes.Length - 1];
        try { Press(codes, delegate (int key) { return key == held; }, counting); }
        catch (InvalidOperationException) { refused = true; }
        Expect(refused && calls == 0, "Held key failed");

        List<int> sizes = new List<int>();
        Sender partial = delegate (Input[] sent, out int systemError) { sizes.Add(sent.Length); systemError = 5; return 1; };
        refused = false;
        try { Press(codes, delegate (int key) { return false; }, partial); }
        catch (InvalidOperationException) { refused = true; }
        Expect(refused && sizes.Count == 2 && sizes[1] == codes.Length, "Release after failure failed");
    }
}
'@

if ($ValidateOnly) {
    [MacroKeys]::Line('VALID')
    exit 0
}

$text = $Keys
if ($SelfTest -and $text -eq '') { $text = '91,16,83' }
try {
    $codes = [MacroKeys]::Parse($text)
} catch {
    [Console]::Error.WriteLine('Invalid shortcut keys.')
    exit 2
}

try {
    if ($SelfTest) {
        [MacroKeys]::Test($codes)
        [MacroKeys]::Line('VALID')
        exit 0
    }
    [MacroKeys]::Press($codes)
    [MacroKeys]::Line('SENT')
    exit 0
} catch {
    $failure = $_.Exception
    if ($null -ne $failure.InnerException) { $failure = $failure.InnerException }
    [MacroKeys]::Line([MacroKeys]::ErrorLine($failure.Message))
    exit 1
}
