/**
 * The key of a name in the name index (`tmp/names/<name key>`). The server's rules check
 * index entries with it too, so it lives here.
 *
 * A name may hold characters that a tree key cannot (`. # $ [ ] /` and control
 * characters); put into a path unchanged, "/" would address a deeper node and the others
 * make the write fail. So the index writer (`search`) and the reader (`Buscar`) both pass
 * the name through this one escape: each of those characters becomes "%" followed by its
 * code in two upper-case hexadecimal digits ("Dr. Who" -> "Dr%2E Who"). Every other
 * character, "%" included, stays as it is, so the key of a name that a key can hold is the
 * name itself, as every other copy of the app writes and searches it. Two names may share
 * a key ("a.b" and "a%2Eb"): harmless, since each member's entry sits beneath it under
 * the member's uid and carries the name as typed.
 *
 * Data folders of an older layout , whose escape also turned "%" into "%25", are brought
 * to these keys when the server opens them.
 */

// eslint-disable-next-line no-control-regex
const ESCAPED = /[.#$[\]/\u0000-\u001f\u007f]/g;

/** The index key of a name (the caller lower-cases it first when it indexes). */
export function nameKey(name: string): string {
  return name.replace(
    ESCAPED,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0'),
  );
}
