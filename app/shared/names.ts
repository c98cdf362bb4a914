// The VM name rule of core and page: 1 to 40 characters, ASCII letters, digits, blank,
// underscore and hyphen, starting with a letter or digit.
export const NAME_RE = /^[A-Za-z0-9][A-Za-z0-9 _-]{0,39}$/;
