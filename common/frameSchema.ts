/**
 * A frame written once as a table of field readers, from which both its check and its
 * type come: a field is read, checked and typed in one place, so the validator and the
 * type cannot drift apart. Fields are read in the order written (the first problem is
 * the one reported), and the frame handed on holds only the fields written: an optional
 * field is there exactly when the raw frame has it.
 */

/** Reports a problem with a frame; never returns. */
export type Fail = (message: string, path?: string) => never;

/** Reads one field: its raw value, the raw frame, and the fields read before it. */
export type Reader<T> = (
  value: unknown,
  fail: Fail,
  frame: { raw: Record<string, unknown>; read: Record<string, unknown> },
) => T;

/** A field of a frame, required unless marked optional. */
export interface FieldDef<T, Optional extends boolean = boolean> {
  read: Reader<T>;
  optional: Optional;
}

/** A required field. */
export const field = <T>(read: Reader<T>): FieldDef<T, false> => ({ read, optional: false });

/** A field a frame may leave out. */
export const optional = <T>(read: Reader<T>): FieldDef<T, true> => ({ read, optional: true });

type Shape = Record<string, FieldDef<unknown>>;
type Out<F> = F extends FieldDef<infer T> ? T : never;
type Simplify<T> = { [K in keyof T]: T[K] } & {};

/** The type of a frame, inferred from its fields; `t` is its kind. */
export type FrameOf<K extends string, S extends Shape> = Simplify<
  { t: K } & { [F in keyof S as S[F] extends FieldDef<unknown, false> ? F : never]: Out<S[F]> } & {
    [F in keyof S as S[F] extends FieldDef<unknown, true> ? F : never]?: Out<S[F]>;
  }
>;

/** The union of the frames of a table of kinds. */
export type FramesOf<T extends Record<string, Shape>> = {
  [K in keyof T & string]: FrameOf<K, T[K]>;
}[keyof T & string];

// Every frame a client receives is read here (each event of every listener), so a
// shape's fields are listed once, not per frame.
const fieldLists = new WeakMap<Shape, [string, FieldDef<unknown>][]>();

function fieldsOf(shape: Shape): [string, FieldDef<unknown>][] {
  let fields = fieldLists.get(shape);
  if (!fields) fieldLists.set(shape, (fields = Object.entries(shape)));
  return fields;
}

/** A field's problem, as a reader reports it; the frame's parser says which frame it was. */
export class FieldProblem extends Error {
  constructor(
    message: string,
    readonly path?: string,
  ) {
    super(message);
    this.name = 'FieldProblem';
  }
}

// One reporter for every frame rather than a closure made per frame.
const fail: Fail = (message, path) => {
  throw new FieldProblem(message, path);
};

/** Reads a frame of the given kind by its fields, in order; throws FieldProblem. */
export function readFrame<K extends string, S extends Shape>(
  kind: K,
  shape: S,
  raw: Record<string, unknown>,
): FrameOf<K, S> {
  const read: Record<string, unknown> = { t: kind };
  const frame = { raw, read };
  for (const [name, def] of fieldsOf(shape)) {
    const value = def.read(raw[name], fail, frame);
    if (!def.optional || (name in raw && value !== undefined)) read[name] = value;
  }
  return read as FrameOf<K, S>;
}
