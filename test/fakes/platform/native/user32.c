/* Stand-in for the few user32.dll functions the core's PowerShell calls through DllImport: a US
   keyboard layout for the typing type, and window-owner calls. Built without the C library
   (gcc -shared -nostdlib), so a compiler alone is enough; errno comes from the C library of the
   process that loads it. The window calls of a process are kept for VeskStubWindowCall. */

typedef unsigned short wchar;

#define SHIFT 0x100

static const unsigned char LETTER_CODES[26] = {
  /* A */ 0x1E, 0x30, 0x2E, 0x20, 0x12, 0x21, 0x22, 0x23, 0x17, 0x24, 0x25, 0x26, 0x32,
  /* N */ 0x31, 0x18, 0x19, 0x10, 0x13, 0x1F, 0x14, 0x16, 0x2F, 0x11, 0x2D, 0x15, 0x2C,
};

/* Characters of the US layout beside letters and digits: character, virtual key, shift. */
static const struct { wchar ch; unsigned short vk; } OTHERS[] = {
  {' ', 0x20}, {';', 0xBA}, {':', 0xBA | SHIFT}, {'=', 0xBB}, {'+', 0xBB | SHIFT}, {',', 0xBC}, {'<', 0xBC | SHIFT},
  {'-', 0xBD}, {'_', 0xBD | SHIFT}, {'.', 0xBE}, {'>', 0xBE | SHIFT}, {'/', 0xBF}, {'?', 0xBF | SHIFT},
  {'`', 0xC0}, {'~', 0xC0 | SHIFT}, {'[', 0xDB}, {'{', 0xDB | SHIFT}, {'\\', 0xDC}, {'|', 0xDC | SHIFT},
  {']', 0xDD}, {'}', 0xDD | SHIFT}, {'\'', 0xDE}, {'"', 0xDE | SHIFT},
  {')', 0x30 | SHIFT}, {'!', 0x31 | SHIFT}, {'@', 0x32 | SHIFT}, {'#', 0x33 | SHIFT}, {'$', 0x34 | SHIFT},
  {'%', 0x35 | SHIFT}, {'^', 0x36 | SHIFT}, {'&', 0x37 | SHIFT}, {'*', 0x38 | SHIFT}, {'(', 0x39 | SHIFT},
};

/* Virtual key -> scan code for the keys above. */
static const struct { unsigned short vk; unsigned char scan; wchar ch; } KEYS[] = {
  {0x20, 0x39, ' '}, {0xBA, 0x27, ';'}, {0xBB, 0x0D, '='}, {0xBC, 0x33, ','}, {0xBD, 0x0C, '-'}, {0xBE, 0x34, '.'},
  {0xBF, 0x35, '/'}, {0xC0, 0x29, '`'}, {0xDB, 0x1A, '['}, {0xDC, 0x2B, '\\'}, {0xDD, 0x1B, ']'}, {0xDE, 0x28, '\''},
  {0x0D, 0x1C, '\r'}, {0x09, 0x0F, '\t'}, {0x08, 0x0E, '\b'}, {0x10, 0x2A, 0}, {0x11, 0x1D, 0}, {0x12, 0x38, 0},
};

void *GetKeyboardLayout(unsigned int thread) {
  (void)thread;
  return (void *)0x04090409;
}

short VkKeyScanExW(wchar ch, void *layout) {
  (void)layout;
  if (ch >= 'a' && ch <= 'z') return (short)(ch - 'a' + 'A');
  if (ch >= 'A' && ch <= 'Z') return (short)(ch | SHIFT);
  if (ch >= '0' && ch <= '9') return (short)ch;
  for (unsigned i = 0; i < sizeof OTHERS / sizeof OTHERS[0]; i++) {
    if (OTHERS[i].ch == ch) return (short)OTHERS[i].vk;
  }
  return -1;
}

/* Map types: 0 virtual key -> scan code, 2 virtual key -> character (no dead keys here). */
unsigned int MapVirtualKeyExW(unsigned int code, unsigned int type, void *layout) {
  (void)layout;
  if (type != 0 && type != 2) return 0;
  if (code >= 'A' && code <= 'Z') return type == 0 ? LETTER_CODES[code - 'A'] : code;
  if (code >= '0' && code <= '9') return type == 0 ? (code == '0' ? 0x0B : code - '1' + 0x02) : code;
  for (unsigned i = 0; i < sizeof KEYS / sizeof KEYS[0]; i++) {
    if (KEYS[i].vk == code) return type == 0 ? KEYS[i].scan : KEYS[i].ch;
  }
  return 0;
}

extern int *__errno_location(void);

#define ERROR_INVALID_WINDOW_HANDLE 1400
#define MAX_CALLS 64

/* One window call: 1 SetWindowLongPtrW (window, index, value), 2 SetWindowPos (window, after, flags). */
static long long calls[MAX_CALLS][4];
static int callCount;

static void keep(long long kind, long long a, long long b, long long c) {
  if (callCount >= MAX_CALLS) return;
  calls[callCount][0] = kind;
  calls[callCount][1] = a;
  calls[callCount][2] = b;
  calls[callCount][3] = c;
  callCount++;
}

/* As on Windows, a null window is no window. */
long SetWindowLongPtrW(void *window, int index, long value) {
  keep(1, (long long)window, index, value);
  if (!window) *__errno_location() = ERROR_INVALID_WINDOW_HANDLE;
  return 0;
}

int SetWindowPos(void *window, void *after, int x, int y, int width, int height, unsigned int flags) {
  (void)x; (void)y; (void)width; (void)height;
  keep(2, (long long)window, (long long)after, flags);
  if (!window) {
    *__errno_location() = ERROR_INVALID_WINDOW_HANDLE;
    return 0;
  }
  return 1;
}

/* The number of window calls so far; with an index below it, that call's four numbers in out. */
int VeskStubWindowCall(int index, long long *out) {
  if (index >= 0 && index < callCount && out) {
    for (int i = 0; i < 4; i++) out[i] = calls[index][i];
  }
  return callCount;
}
