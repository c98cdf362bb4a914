// The one placeholder rule of core and page: `{name}` of ASCII letters, digits and underscores,
// filled in one pass, so braces inside a value are never filled again; a missing or null
// value keeps the placeholder as written.

export type Vars = Readonly<Record<string, string | number | boolean | null | undefined>>;

export const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

export function fillPlaceholders(text: string, vars?: Vars): string {
  if (!vars) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    const value = Object.hasOwn(vars, name) ? vars[name] : undefined;
    return value === null || value === undefined ? whole : String(value);
  });
}
