# Tolvar emoji typing: sends the text to the focused field as Unicode key events, one UTF-16 code unit
# at a time (a key down, then a key up, each in its own SendInput call).
#   emoji-input.ps1 -Emoji <text>   prints SENT, or one JSON line with "error" (exit 1)
param(
    [Parameter(Position = 0)]
    [string]$Emoji = ''
)

$ErrorActionPreference = 'Stop'

Add-Type -TypeDefinition @'
using System;
using System.Globalization;
using System.IO;
using System.Runtime.InteropServices;
using System.Text;

public static class TolvarEmojiInput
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

    public delegate uint Sender(Input[] inputs);

    public const uint INPUT_KEYBOARD = 1;
    public const uint KEYEVENTF_KEYUP = 2;
    public const uint KEYEVENTF_UNICODE = 4;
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

    public static Input KeyEvent(char unit, bool up)
    {
        Input input = new Input();
        input.type = INPUT_KEYBOARD;
        input.u.ki.wVk = 0;
        input.u.ki.wScan = unit;
        input.u.ki.dwFlags = KEYEVENTF_UNICODE | (up ? KEYEVENTF_KEYUP : 0);
        return input;
    }

    public static uint SendWithWindows(Input[] inputs)
    {
        return SendInput((uint)inputs.Length, inputs, Marshal.SizeOf(typeof(Input)));
    }

    public static bool Send(string text)
    {
        return Send(text, SendWithWindows);
    }

    // Characters outside the basic plane and joined sequences go out unit by unit, as the text holds them.
    public static bool Send(string text, Sender send)
    {
        foreach (char unit in text ?? "")
        {
            if (send(new Input[] { KeyEvent(unit, false) }) != 1) return false;
            if (send(new Input[] { KeyEvent(unit, true) }) != 1) return false;
        }
        return true;
    }
}
'@

try {
    if ($Emoji -eq '') { throw 'No emoji to insert.' }
    if (-not [TolvarEmojiInput]::Send($Emoji)) {
        throw 'Windows could not insert the emoji into the focused field.'
    }
    [TolvarEmojiInput]::Line('SENT')
    exit 0
} catch {
    $failure = $_.Exception
    if ($null -ne $failure.InnerException) { $failure = $failure.InnerException }
    [TolvarEmojiInput]::Line([TolvarEmojiInput]::ErrorLine($failure.Message))
    exit 1
}
