/**
 * The key of a name in the name index (`tmp/names/<name key>`).
 *
 * A name may hold characters that a tree key cannot (`. # $ [ ] /` and control
 * characters); put into a path unchanged, "/" would address a deeper node and the others
 * make the write fail. So the index writer (`search`) and the reader (`Buscar`) both pass
 * the name through this one escape: each of those characters and "%" itself becomes "%"
 * followed by its code in two upper-case hexadecimal digits ("Dr. Who" -> "Dr%2E Who").
 * Every other character, spaces and letter case included, stays as it is, so a plain
 * name's key is the name itself and an exact match remains the only match. Escaping "%"
 * too keeps the rule reversible: no two names share a key.
 */

// eslint-disable-next-line no-control-regex
const ESCAPED = /[%.#$[\]/\u0000-\u001f\u007f]/g;

/** The index key of a name (the caller lower-cases it first when it indexes). */
export function nameKey(name: string): string {
  return name.replace(
    ESCAPED,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0'),
  );
}

/** The name that `nameKey` turned into this key. */
export function nameFromKey(key: string): string {
  return key.replace(/%([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}
