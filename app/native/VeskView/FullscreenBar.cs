// The bar over a console in full screen: the VM's name, the button back to the tab and the key
// hint, as the page labelled them.
using System;
using System.Drawing;
using System.Windows.Forms;
using Vesk.Native;

namespace Vesk.View
{
    /// <summary>
    /// A borderless form that stays above other windows and sizes itself to one row of title,
    /// button and hint. SetLabels fills the texts, and PlaceAtTopOf then centres the form by the
    /// size those texts need, so new labels call for a new placement. A click on the button only
    /// runs the callback given to the constructor; the form does not close itself.
    /// </summary>
    internal sealed class FullscreenBar : Form
    {
        private readonly Label title = new Label { AutoSize = true, ForeColor = Color.White, Font = new Font(SystemFonts.MessageBoxFont.FontFamily, 10f, FontStyle.Bold) };
        private readonly Label hint = new Label { AutoSize = true, ForeColor = Color.Gainsboro };
        private readonly Button exit = new Button { AutoSize = true, FlatStyle = FlatStyle.Flat, ForeColor = Color.White };
        private readonly FlowLayoutPanel row = new FlowLayoutPanel { AutoSize = true, WrapContents = false, Padding = new Padding(8, 4, 8, 4) };

        public FullscreenBar(Action onExit)
        {
            FormBorderStyle = FormBorderStyle.None;
            ShowInTaskbar = false;
            // With any other start position, Windows Forms would override the Location set before
            // the first showing.
            StartPosition = FormStartPosition.Manual;
            TopMost = true;
            BackColor = Color.FromArgb(32, 32, 36);
            AutoSize = true;
            AutoSizeMode = AutoSizeMode.GrowAndShrink;
            foreach (var label in new[] { title, hint }) label.Margin = new Padding(6, 6, 6, 0);
            exit.Click += (s, e) => onExit();
            row.Controls.AddRange(new Control[] { title, exit, hint });
            Controls.Add(row);
        }

        /// <summary>
        /// Showing the bar leaves the focus with the window that has it.
        /// </summary>
        protected override bool ShowWithoutActivation => true;

        public void SetLabels(FullscreenLabels labels)
        {
            title.Text = labels.Title;
            // An empty label would leave a button with nothing to recognise it by.
            exit.Text = labels.Exit.Length > 0 ? labels.Exit : "×";
            hint.Text = labels.Hint;
        }

        public void PlaceAtTopOf(ScreenRect rect)
        {
            var size = PreferredSize;
            // In a rectangle at X 0 and 1920 wide, a bar of 400 starts at 760. A bar wider than
            // the rectangle starts at its left edge.
            Location = new Point(rect.X + Math.Max(0, (rect.W - size.Width) / 2), rect.Y);
        }
    }
}
