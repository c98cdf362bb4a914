/*
 * Exercises the JSON reader and writer mostly against each other: text goes through Json.Parse,
 * and Json.Write must give the expected text back. Malformed input has to fail in two ways, as a
 * JsonException from Parse and as null from ParseObject. The remaining tests cover the depth
 * limit, key order, the typed getters of JsonObject and the values the writer refuses.
 */
using System.Collections.Generic;
using Vesk.Native;
using Xunit;

namespace Vesk.Native.Tests
{
    public class JsonTests
    {
        /// <summary>
        /// The comparison is character by character, so each text is already in the writer's own
        /// form: no spaces, keys in order, short escapes such as \t. The number 9007199254740991 is
        /// 2^53 - 1, the top of the range where a double holds each whole number exactly.
        /// </summary>
        [Theory]
        [InlineData("{\"cmd\":\"open\",\"id\":\"p1\",\"rect\":{\"x\":-5,\"y\":0,\"w\":1920,\"h\":1080},\"visible\":true}")]
        [InlineData("{\"a\":null,\"b\":false,\"c\":[1,2.5,\"x\",[]],\"d\":{}}")]
        [InlineData("{\"text\":\"quote \\\" backslash \\\\ tab \\t line \\n return \\r\"}")]
        [InlineData("{\"umlaut\":\"Grüße 日本 😀\"}")]
        [InlineData("{\"big\":9007199254740991,\"small\":-0.000125,\"frac\":0.1}")]
        public void WritesBackWhatItRead(string text)
        {
            Assert.Equal(text, Json.Write(Json.Parse(text)));
        }

        /// <summary>
        /// Some cases are only just wrong: a complete object followed by more text, a raw control
        /// character inside a string, and 1e999, which is well formed but too large for a double.
        /// </summary>
        [Theory]
        [InlineData("")]
        [InlineData("{")]
        [InlineData("{\"a\":}")]
        [InlineData("{\"a\" 1}")]
        [InlineData("{a:1}")]
        [InlineData("[1,]")]
        [InlineData("{\"a\":1,}")]
        [InlineData("{\"a\":1}x")]
        [InlineData("{\"a\":1}{\"b\":2}")]
        [InlineData("\"raw \u0001 control\"")]
        [InlineData("\"line\nbreak\"")]
        [InlineData("01")]
        [InlineData("1.")]
        [InlineData("-")]
        [InlineData(".5")]
        [InlineData("1e")]
        [InlineData("1e999")]
        [InlineData("tru")]
        [InlineData("nul")]
        [InlineData("NaN")]
        [InlineData("'single'")]
        [InlineData("\"\\x\"")]
        [InlineData("\"\\u12\"")]
        [InlineData("\"\\u12G4\"")]
        [InlineData("\"unterminated")]
        public void RefusesMalformedText(string text)
        {
            // ClipRelay.Receive depends on the null: it drops a guest's bad line without having to
            // catch anything.
            Assert.Throws<JsonException>(() => Json.Parse(text));
            Assert.Null(Json.ParseObject(text));
        }

        [Fact]
        public void RefusesNestingBeyondTheLimitButTakesItAtTheLimit()
        {
            string Nested(int depth) => new string('[', depth) + new string(']', depth);
            // The outermost array does not count against the limit, so MaxDepth + 1 brackets still
            // parse and one more throws.
            Assert.NotNull(Json.Parse(Nested(Json.MaxDepth + 1)));
            Assert.Throws<JsonException>(() => Json.Parse(Nested(Json.MaxDepth + 2)));
        }

        [Fact]
        public void ReadsEscapesSurrogatePairsAndNumbers()
        {
            var obj = (JsonObject)Json.Parse("{ \"s\" : \"\\u00e9\\ud83d\\ude00\\/\" , \"n\" : -1.5E+3 , \"t\" : true }")!;
            Assert.Equal("é😀/", obj.Text("s"));
            Assert.Equal(-1500d, obj.Number("n"));
            Assert.True(obj.Flag("t"));
        }

        [Fact]
        public void ALaterDuplicateKeyWinsAndKeepsTheFirstPlace()
        {
            var obj = (JsonObject)Json.Parse("{\"a\":1,\"b\":2,\"a\":3}")!;
            Assert.Equal("{\"a\":3,\"b\":2}", Json.Write(obj));
        }

        [Fact]
        public void TypedGettersAnswerNullForAnotherType()
        {
            // Each value looks convertible but has the wrong type, such as the string "5" for a
            // number. The getters answer null instead of converting.
            var obj = (JsonObject)Json.Parse("{\"n\":\"5\",\"s\":5,\"f\":\"true\",\"o\":[]}")!;
            Assert.Null(obj.Number("n"));
            Assert.Null(obj.Text("s"));
            Assert.Null(obj.Flag("f"));
            Assert.Null(obj.Object("o"));
            Assert.Null(obj.Text("missing"));
        }

        [Fact]
        public void WritesWholeNumbersWithoutFractionAndEscapesWhatUtf8CannotCarry()
        {
            // 5000000000 does not fit in 32 bits, so it shows that a long is written whole. Half a
            // surrogate pair has no UTF-8 form, so it has to leave as an escape.
            var obj = new JsonObject()
                .Set("w", 1920d).Set("l", 5000000000L).Set("d", 0.5)
                .Set("lone", "a\ud800b").Set("sep", "\u2028").Set("bell", "\u0007")
                .Set("list", new List<string> { "x" });
            Assert.Equal("{\"w\":1920,\"l\":5000000000,\"d\":0.5,\"lone\":\"a\\ud800b\",\"sep\":\"\\u2028\",\"bell\":\"\\u0007\",\"list\":[\"x\"]}", Json.Write(obj));
            Assert.Equal("a\ud800b", ((JsonObject)Json.Parse(Json.Write(obj))!).Text("lone"));
        }

        [Fact]
        public void RefusesToWriteWhatJsonHasNoWordFor()
        {
            Assert.Throws<JsonException>(() => Json.Write(double.NaN));
            Assert.Throws<JsonException>(() => Json.Write(double.PositiveInfinity));
            Assert.Throws<JsonException>(() => Json.Write(new object()));
        }
    }
}
