// A small JSON codec: the helpers speak flat objects of text, numbers and flags, and the in-guest
// helper must stay one file without further assemblies beside it.
using System;
using System.Collections;
using System.Collections.Generic;
using System.Globalization;
using System.Text;

namespace Vesk.Native
{
    /// <summary>
    /// Raised for malformed text by the reader and for unwritable values by the writer. ParseObject
    /// catches this type alone, so a parse fault raised as another type would escape it.
    /// </summary>
    public sealed class JsonException : FormatException
    {
        public JsonException(string message) : base(message) { }
    }

    /// <summary>A JSON object that keeps its fields in the order they were set.</summary>
    public sealed class JsonObject : IEnumerable<KeyValuePair<string, object?>>
    {
        /// <summary>
        /// A list, because the writer emits fields in this order. Set is the one place that adds,
        /// which keeps keys unique; lookups scan from the front and compare keys by exact case.
        /// </summary>
        private readonly List<KeyValuePair<string, object?>> fields = new List<KeyValuePair<string, object?>>();

        public int Count => fields.Count;

        /// <summary>Sets a field; a field set again keeps its place and takes the new value.</summary>
        public JsonObject Set(string key, object? value)
        {
            // Replacing in place keeps keys unique: Set("a", 1), Set("b", 2), Set("a", 3) writes
            // {"a":3,"b":2}. Returning this lets callers chain their calls.
            for (var i = 0; i < fields.Count; i++)
            {
                if (fields[i].Key != key) continue;
                fields[i] = new KeyValuePair<string, object?>(key, value);
                return this;
            }
            fields.Add(new KeyValuePair<string, object?>(key, value));
            return this;
        }

        /// <summary>
        /// True also for a field that holds null, so the result tells a null field from an absent
        /// one; the typed getters below answer null for both.
        /// </summary>
        public bool TryGet(string key, out object? value)
        {
            foreach (var field in fields)
            {
                if (field.Key != key) continue;
                value = field.Value;
                return true;
            }
            value = null;
            return false;
        }

        public bool Has(string key) => TryGet(key, out _);

        /// <summary>
        /// Nothing is converted: a field of another type reads as null, just like a missing one.
        /// </summary>
        public string? Text(string key) => TryGet(key, out var v) ? v as string : null;

        /// <summary>
        /// Matches a boxed double, which is what Parse yields for numbers. A field set in code as
        /// an int, such as the version in GuestHello.ToJson, reads as null here until the object
        /// has been written and parsed again.
        /// </summary>
        public double? Number(string key) => TryGet(key, out var v) && v is double d ? d : (double?)null;

        /// <summary>
        /// Three answers: true, false, or null when absent or not a flag. Callers that need a plain
        /// yes compare with true, as GuestHello.From does.
        /// </summary>
        public bool? Flag(string key) => TryGet(key, out var v) && v is bool b ? b : (bool?)null;

        public JsonObject? Object(string key) => TryGet(key, out var v) ? v as JsonObject : null;

        /// <summary>
        /// Walks the live list, so calling Set inside a foreach over the object makes the next step
        /// throw.
        /// </summary>
        public IEnumerator<KeyValuePair<string, object?>> GetEnumerator() => fields.GetEnumerator();

        IEnumerator IEnumerable.GetEnumerator() => GetEnumerator();

        public override string ToString() => Json.Write(this);
    }

    /// <summary>
    /// Parse runs a Reader over the text by recursive descent, and Write walks the value tree into
    /// one StringBuilder. Both count depth from 0 at the root and refuse anything past MaxDepth.
    /// </summary>
    public static class Json
    {
        /// <summary>Deeper nesting is no message of ours; the limit keeps the parser's stack small.</summary>
        public const int MaxDepth = 32;

        /// <summary>
        /// Parses one JSON text. Objects become <see cref="JsonObject"/>, arrays lists, numbers
        /// doubles; a later duplicate key wins, as in the core's parser.
        /// </summary>
        public static object? Parse(string text)
        {
            var reader = new Reader(text);
            reader.SkipBlanks();
            var value = reader.Value(0);
            reader.SkipBlanks();
            // Just one value per text: for "{} x" the object is read, then the leftover x is
            // refused.
            if (!reader.AtEnd) throw reader.Fail("text after the value");
            return value;
        }

        /// <summary>The object a line holds, or null when the line is no JSON object.</summary>
        public static JsonObject? ParseObject(string text)
        {
            try
            {
                // Valid JSON of another kind, such as [1], becomes null through the cast;
                // malformed text becomes null through the catch. Null text is neither and still
                // throws ArgumentNullException.
                return Parse(text) as JsonObject;
            }
            catch (JsonException)
            {
                return null;
            }
        }

        /// <summary>
        /// Adds no blanks or line breaks, and WriteString escapes CR and LF, so the result fits the
        /// line-based channel that HelperHost.Emit writes to.
        /// </summary>
        public static string Write(object? value)
        {
            var sb = new StringBuilder();
            WriteValue(sb, value, 0);
            return sb.ToString();
        }

        private static void WriteValue(StringBuilder sb, object? value, int depth)
        {
            // Plain values count as a level too, so one may sit inside at most 32 containers. The
            // check also ends the recursion for an object that contains itself.
            if (depth > MaxDepth) throw new JsonException("nested too deeply");
            // String and JsonObject must be matched before IEnumerable, which both implement and
            // which would otherwise take them. A Dictionary does land there as a list, and its
            // first entry then fails in the default case.
            switch (value)
            {
                case null:
                    sb.Append("null");
                    break;
                case bool b:
                    sb.Append(b ? "true" : "false");
                    break;
                case string s:
                    WriteString(sb, s);
                    break;
                case JsonObject obj:
                    sb.Append('{');
                    var first = true;
                    foreach (var field in obj)
                    {
                        if (!first) sb.Append(',');
                        first = false;
                        WriteString(sb, field.Key);
                        sb.Append(':');
                        WriteValue(sb, field.Value, depth + 1);
                    }
                    sb.Append('}');
                    break;
                case IEnumerable list:
                    sb.Append('[');
                    var firstItem = true;
                    foreach (var item in list)
                    {
                        if (!firstItem) sb.Append(',');
                        firstItem = false;
                        WriteValue(sb, item, depth + 1);
                    }
                    sb.Append(']');
                    break;
                case double d:
                    WriteNumber(sb, d);
                    break;
                // Widened to double first, so 0.1f is written as 0.10000000149011612.
                case float f:
                    WriteNumber(sb, f);
                    break;
                // Each of these types fits in a long. Larger ulong values would overflow
                // Convert.ToInt64, hence their own case.
                case int or long or short or byte or uint or ushort or sbyte:
                    sb.Append(Convert.ToInt64(value, CultureInfo.InvariantCulture).ToString(CultureInfo.InvariantCulture));
                    break;
                case ulong u:
                    sb.Append(u.ToString(CultureInfo.InvariantCulture));
                    break;
                default:
                    throw new JsonException("no JSON value: " + value.GetType().Name);
            }
        }

        /// <summary>
        /// The bound is 2 to the 53rd; whole doubles below it convert to long exactly. Others use
        /// the round-trip format: 1.5 stays 1.5. Negative zero takes the whole-number path and
        /// loses its sign.
        /// </summary>
        private static void WriteNumber(StringBuilder sb, double d)
        {
            // JSON has no notation for these values, so the write fails rather than emit text that
            // a parser refuses.
            if (double.IsNaN(d) || double.IsInfinity(d)) throw new JsonException("no JSON number");
            // Whole numbers as the core writes them: 1920, not 1920.0 or 1.92E+03.
            if (Math.Floor(d) == d && Math.Abs(d) < 9007199254740992d)
                sb.Append(((long)d).ToString(CultureInfo.InvariantCulture));
            else
                sb.Append(d.ToString("R", CultureInfo.InvariantCulture));
        }

        private static void WriteString(StringBuilder sb, string s)
        {
            sb.Append('"');
            for (var i = 0; i < s.Length; i++)
            {
                var c = s[i];
                switch (c)
                {
                    case '"': sb.Append("\\\""); break;
                    case '\\': sb.Append("\\\\"); break;
                    case '\n': sb.Append("\\n"); break;
                    case '\r': sb.Append("\\r"); break;
                    case '\t': sb.Append("\\t"); break;
                    case '\b': sb.Append("\\b"); break;
                    case '\f': sb.Append("\\f"); break;
                    default:
                        // A high surrogate followed by its low half is one character and is
                        // written raw; the bounds test covers a high half at the end of the text.
                        var pair = char.IsHighSurrogate(c) && i + 1 < s.Length && char.IsLowSurrogate(s[i + 1]);
                        if (pair)
                        {
                            // The increment consumes the low half; otherwise the loop would meet
                            // it next and escape it as a lone surrogate.
                            sb.Append(c).Append(s[++i]);
                        }
                        else if (c < 0x20 || char.IsSurrogate(c) || c == '\u2028' || c == '\u2029')
                        {
                            // A lone surrogate would not survive UTF-8; escaped it travels intact.
                            sb.Append("\\u").Append(((int)c).ToString("x4", CultureInfo.InvariantCulture));
                        }
                        else
                        {
                            sb.Append(c);
                        }
                        break;
                }
            }
            sb.Append('"');
        }

        /// <summary>
        /// A cursor over the text. Each value method starts with the cursor on its value's first
        /// character and leaves it just past the last, so callers skip blanks themselves before and
        /// after.
        /// </summary>
        private sealed class Reader
        {
            private readonly string text;
            private int at;

            public Reader(string text)
            {
                this.text = text ?? throw new ArgumentNullException(nameof(text));
            }

            public bool AtEnd => at >= text.Length;

            /// <summary>
            /// Returns the exception so that call sites can write throw, which shows the compiler
            /// that the path ends. The position counts from 0 and may already be past the offending
            /// character.
            /// </summary>
            public JsonException Fail(string what) => new JsonException($"JSON: {what} at {at}");

            public void SkipBlanks()
            {
                while (at < text.Length && (text[at] == ' ' || text[at] == '\t' || text[at] == '\n' || text[at] == '\r')) at++;
            }

            public object? Value(int depth)
            {
                if (depth > MaxDepth) throw Fail("nested too deeply");
                if (AtEnd) throw Fail("missing value");
                var c = text[at];
                switch (c)
                {
                    case '{': return ObjectValue(depth);
                    case '[': return ListValue(depth);
                    case '"': return StringValue();
                    case 't': return Word("true", true);
                    case 'f': return Word("false", false);
                    case 'n': return Word("null", null);
                    default:
                        if (c == '-' || (c >= '0' && c <= '9')) return NumberValue();
                        throw Fail("unexpected character");
                }
            }

            private object? Word(string word, object? value)
            {
                // CompareOrdinal stops at the end of the text, so a cut-off "tru" compares unequal
                // instead of running over. In "truex" the word matches and the caller then refuses
                // the x.
                if (string.CompareOrdinal(text, at, word, 0, word.Length) != 0) throw Fail("unknown word");
                at += word.Length;
                return value;
            }

            private JsonObject ObjectValue(int depth)
            {
                var obj = new JsonObject();
                at++;
                SkipBlanks();
                // The empty object is settled before the loop. After a comma the loop insists on a
                // name, so {"a":1,} fails.
                if (!AtEnd && text[at] == '}')
                {
                    at++;
                    return obj;
                }
                while (true)
                {
                    SkipBlanks();
                    if (AtEnd || text[at] != '"') throw Fail("expected a field name");
                    var key = StringValue();
                    SkipBlanks();
                    Expect(':');
                    SkipBlanks();
                    // Set gives duplicates their rule: {"a":1,"b":2,"a":3} yields a = 3, still in
                    // first place.
                    obj.Set(key, Value(depth + 1));
                    SkipBlanks();
                    if (AtEnd) throw Fail("unterminated object");
                    if (text[at] == ',')
                    {
                        at++;
                        continue;
                    }
                    Expect('}');
                    return obj;
                }
            }

            private List<object?> ListValue(int depth)
            {
                var list = new List<object?>();
                at++;
                SkipBlanks();
                // As with objects, emptiness is tested just once, so in [1,] the bracket after the
                // comma reaches Value and is refused.
                if (!AtEnd && text[at] == ']')
                {
                    at++;
                    return list;
                }
                while (true)
                {
                    SkipBlanks();
                    list.Add(Value(depth + 1));
                    SkipBlanks();
                    if (AtEnd) throw Fail("unterminated array");
                    if (text[at] == ',')
                    {
                        at++;
                        continue;
                    }
                    Expect(']');
                    return list;
                }
            }

            private void Expect(char c)
            {
                if (AtEnd || text[at] != c) throw Fail($"expected '{c}'");
                at++;
            }

            private string StringValue()
            {
                // Skips the opening quote, which the caller has already seen.
                at++;
                var sb = new StringBuilder();
                while (true)
                {
                    if (AtEnd) throw Fail("unterminated text");
                    var c = text[at++];
                    if (c == '"') return sb.ToString();
                    // Raw line breaks and tabs inside text are refused; they must arrive escaped.
                    if (c < 0x20) throw Fail("control character in text");
                    if (c != '\\')
                    {
                        sb.Append(c);
                        continue;
                    }
                    if (AtEnd) throw Fail("unterminated escape");
                    var e = text[at++];
                    switch (e)
                    {
                        case '"': sb.Append('"'); break;
                        case '\\': sb.Append('\\'); break;
                        case '/': sb.Append('/'); break;
                        case 'b': sb.Append('\b'); break;
                        case 'f': sb.Append('\f'); break;
                        case 'n': sb.Append('\n'); break;
                        case 'r': sb.Append('\r'); break;
                        case 't': sb.Append('\t'); break;
                        case 'u':
                            // The loop below indexes without its own end check, so all four digits
                            // must exist first.
                            if (at + 4 > text.Length) throw Fail("short \\u escape");
                            var code = 0;
                            for (var i = 0; i < 4; i++)
                            {
                                var h = HexDigit(text[at++]);
                                if (h < 0) throw Fail("bad \\u escape");
                                code = code * 16 + h;
                            }
                            // Each escape adds one UTF-16 unit, so two escaped surrogate halves
                            // join in the builder and a lone half is kept, matching WriteString.
                            sb.Append((char)code);
                            break;
                        default:
                            throw Fail("unknown escape");
                    }
                }
            }

            private static int HexDigit(char c)
            {
                if (c >= '0' && c <= '9') return c - '0';
                if (c >= 'a' && c <= 'f') return c - 'a' + 10;
                if (c >= 'A' && c <= 'F') return c - 'A' + 10;
                return -1;
            }

            /// <summary>
            /// Checks the JSON grammar by hand, since double.Parse alone would also take forms such
            /// as "+1", "01" or "1.".
            /// </summary>
            private double NumberValue()
            {
                var start = at;
                if (text[at] == '-') at++;
                if (AtEnd) throw Fail("bad number");
                // Nothing may follow a leading zero but a fraction or exponent: "01" reads as 0,
                // and the caller refuses the remaining 1.
                if (text[at] == '0') at++;
                else if (!Digits()) throw Fail("bad number");
                if (!AtEnd && text[at] == '.')
                {
                    at++;
                    if (!Digits()) throw Fail("bad fraction");
                }
                if (!AtEnd && (text[at] == 'e' || text[at] == 'E'))
                {
                    at++;
                    if (!AtEnd && (text[at] == '+' || text[at] == '-')) at++;
                    if (!Digits()) throw Fail("bad exponent");
                }
                var number = double.Parse(text.Substring(start, at - start), NumberStyles.Float, CultureInfo.InvariantCulture);
                // Where double.Parse answers infinity, as current .NET does for 1e999, this
                // refuses it, so parsed numbers stay finite as WriteNumber requires.
                if (double.IsInfinity(number)) throw Fail("number out of range");
                return number;
            }

            /// <summary>
            /// Consumes a run of ASCII digits and returns false when there is none, which is how
            /// "1." and "1e" are caught.
            /// </summary>
            private bool Digits()
            {
                var start = at;
                while (!AtEnd && text[at] >= '0' && text[at] <= '9') at++;
                return at > start;
            }
        }
    }
}
