import { isSameOrBelow, keyProblem, parentPath } from '../../common/path.ts';
import { nameKey } from '../../common/layout/nameKey.ts';
import { isRecord, putField, valueAt, type TreeValue } from '../../common/value.ts';
import type { WriteGuard } from '../storage/types.ts';
import { cachedReader, changedSubRecords } from './sub-records.ts';

/** Who is asking: a member's uid or nobody, and whether the operator credential came. */
export interface Auth {
  uid: string | null;
  operator: boolean;
}

/** A condition of the rules file (see its "about" text). */
export type Condition =
  | boolean
  | 'member'
  | 'operator'
  | 'removing'
  | 'atRulePath'
  | 'nested'
  | { me: string }
  | { startsWithMe: string }
  | { writes: string | number | boolean }
  | 'creating'
  | { newField: string; is: string; orAbsent?: boolean }
  | { newField: string; sameAs: string }
  | { newField: string; oneOf: (string | number | boolean)[]; orAbsent?: boolean }
  | { newField: string; kind: 'text' | 'number' | 'record'; max?: number; orAbsent?: boolean }
  | { valueAt: string; is?: string; oneOf?: (string | number | boolean)[] }
  | { childrenOf: string; max: number }
  | { present: string }
  | { oldField: string; is?: string; equals?: string | number | boolean; orAbsent?: boolean }
  | { account: string }
  | { below: string }
  | { fields: string[]; records?: Record<string, string[] | '*'> }
  | { nameKeyOf: string; is: string }
  | { all: Condition[] }
  | { any: Condition[] }
  | { not: Condition };

/**
 * A read of a large shared branch that the app only ever reads a page of: a one-shot
 * query whose limit is at most `paged`. Listeners and whole reads there are refused.
 */
export interface Paged {
  paged: number;
  /** Listeners on such a page are allowed too. */
  listen?: boolean;
}

/** A field the server writes itself, whatever the writer sent, unless `unless` holds. */
export interface Stamp {
  field: string;
  value: string | number | boolean;
  unless: Condition;
}

export interface RuleDef {
  path: string;
  read?: Condition | 'shallow' | Paged;
  write?: Condition;
  stamp?: Stamp;
}

interface Rule {
  segs: string[];
  read: Condition | 'shallow' | Paged;
  write: Condition;
  stamp?: Stamp;
}

/** What a read asks for besides its path. */
export interface ReadKind {
  shallow: boolean;
  /** A listener rather than a one-shot read. */
  listen?: boolean;
  query?: { limitFirst?: number; limitLast?: number };
}

/** One write of a request as the rules see it: its path and the value it leaves there. */
export interface WriteCheck {
  path: string;
  value: TreeValue | null;
}

/** What a write condition may look at: the stored tree, read only when a rule needs it. */
export type StoredReader = (path: string) => Promise<TreeValue | null>;

interface Ctx {
  auth: Auth;
  vars: Map<string, string>;
  rulePath: string;
  /** The written path and its new value; absent for reads. */
  write?: WriteCheck;
  /** Every write of the request, so an update's fields are judged together. */
  all?: WriteCheck[];
  stored?: StoredReader;
  /** Judging a sub-record that a write at a shallower path creates, changes or removes. */
  nested?: boolean;
  accounts?: AccountReader;
  /**
   * Where a condition on the stored record that must hold for the rule to pass is put to
   * be checked by the engine in the write's own transaction, instead of read now; absent
   * under `any` and `not`, where a condition's failure need not refuse the write.
   */
  guards?: WriteGuard[];
  /** The path a refusal by a guard names. */
  refusal?: string;
}

/** Whether a uid belongs to an account; asked only by rules that need it. */
export type AccountReader = (uid: string) => Promise<boolean>;

// Marks a node that the request turns into a record: never equal to a text.
const RECORD = Symbol('record');
// Marks a path that no write of the request sets: its value is the stored one.
const UNTOUCHED = Symbol('untouched');

/**
 * The evaluator of one rules table. A path is governed by the most specific rule that
 * covers it: the longest pattern, then literal segments before "$" segments from the
 * left. A path no rule covers is refused, so the table lists what is allowed.
 */
export class RuleSet {
  private readonly rules: Rule[];

  constructor(defs: RuleDef[]) {
    this.rules = defs.map((d) => ({
      segs: d.path.split('/').filter(Boolean),
      read: d.read ?? false,
      write: d.write ?? false,
      stamp: d.stamp,
    }));
  }

  /**
   * May `auth` read (or, when shallow, list the keys at) `path`? `kind` may be a
   * boolean (shallow) for reads that carry no query.
   */
  canRead(auth: Auth, path: string, kind: boolean | ReadKind): boolean {
    const k: ReadKind = typeof kind === 'boolean' ? { shallow: kind } : kind;
    const shallow = k.shallow;
    if (auth.operator) return true;
    if (auth.uid === null) return false;
    const segs = split(path);
    const gov = this.govern(segs);
    if (!gov) return false;
    const ctx: Ctx = { auth, vars: gov.vars, rulePath: gov.rulePath };
    const read = gov.rule.read;
    if (read === 'shallow') return shallow;
    if (isPaged(read)) {
      if (gov.rulePath !== path) return false;
      if (!shallow && !pageWithin(k, read)) return false;
    } else if (!syncEval(read, ctx)) return false;
    if (shallow) return true;
    // A full read hands over the whole subtree, so every deeper rule must agree, judged
    // with what the read path binds; a condition on an unbound name fails.
    for (const r of this.rules) {
      if (r.segs.length <= segs.length || !prefixMatches(r.segs, segs)) continue;
      if (r.read === 'shallow' || isPaged(r.read)) return false;
      const vars = bind(r.segs, segs);
      if (!syncEval(r.read, { auth, vars, rulePath: path })) return false;
    }
    return true;
  }

  /**
   * Returns null when every write is allowed, else the path of the first refused one.
   * A write must satisfy the rule of its own path and, so that a write higher up cannot
   * do what a write at a deeper path may not, the rule of every deeper rule path whose
   * value it changes (see changedSubRecords).
   */
  async refusedWrite(
    auth: Auth,
    writes: WriteCheck[],
    reader: StoredReader,
    accountReader?: AccountReader,
    /**
     * Given, the conditions on a written record's old fields ({oldField}) that the write
     * needs go here, for the engine to check when it applies the write, instead of being
     * read now.
     */
    guards?: WriteGuard[],
  ): Promise<string | null> {
    if (auth.uid === null && !auth.operator) return writes[0]?.path ?? '';
    const stored = cachedReader(reader);
    const accounts = accountReader ? cachedAccounts(accountReader) : undefined;
    writeIndexes.delete(writes);
    for (const w of writes) {
      const deeper: string[][] = [];
      const gov = this.govern(split(w.path), deeper);
      if (!gov) return w.path;
      // The operator may remove anything within the layout (a refused demo run takes back
      // what it made; moderation); it writes values only where the rules name it.
      if (auth.operator && w.value === null) continue;
      const ctx: Ctx = {
        auth,
        vars: gov.vars,
        rulePath: gov.rulePath,
        write: w,
        all: writes,
        stored,
        accounts,
        guards,
        refusal: w.path,
      };
      if (!(await evaluate(gov.rule.write, ctx))) return w.path;
      // Most writes land at or below the deepest rule of their branch: nothing to walk.
      // Removing a record at its rule's own path takes what lies inside with it (a post
      // with its comments): that rule alone decides.
      if (deeper.length === 0 || (w.value === null && w.path === gov.rulePath)) continue;
      const refused = await this.refusedInside(auth, w, deeper, writes, stored, accounts, guards);
      if (refused !== null) return refused;
    }
    return null;
  }

  /**
   * Applies the stamps of the rules: a write at or below a stamped rule's path leaves the
   * stamped field at its value, unless the rule's `unless` holds for the writer. Changes
   * the checks in place and returns whether any changed. Writes above a stamped rule's
   * path are left alone: the rules refuse those for anyone a stamp is for.
   */
  stamp(auth: Auth, writes: WriteCheck[]): boolean {
    let changed = false;
    for (const w of writes) {
      const gov = this.govern(split(w.path));
      const st = gov?.rule.stamp;
      if (!gov || !st || w.value === null) continue;
      if (syncEval(st.unless, { auth, vars: gov.vars, rulePath: gov.rulePath })) continue;
      const field = `${gov.rulePath}/${st.field}`;
      if (field === w.path) w.value = st.value;
      else if (isSameOrBelow(field, w.path)) {
        const rest = split(field.slice(w.path.length + 1));
        w.value = withField(w.value, rest, st.value);
      } else if (isSameOrBelow(w.path, field)) continue;
      else continue;
      changed = true;
    }
    return changed;
  }

  private async refusedInside(
    auth: Auth,
    w: WriteCheck,
    deeper: string[][],
    all: WriteCheck[],
    stored: StoredReader,
    accounts: AccountReader | undefined,
    guards: WriteGuard[] | undefined,
  ): Promise<string | null> {
    for await (const sub of changedSubRecords(deeper, w.path, w.value, stored)) {
      const gov = this.govern(split(sub.path))!;
      const refusal = sub.value === null ? w.path : sub.path;
      const ctx: Ctx = {
        auth,
        vars: gov.vars,
        rulePath: gov.rulePath,
        write: sub,
        all,
        stored,
        nested: true,
        accounts,
        guards,
        refusal,
      };
      // A dropped sub-record is named by the write's own path, so a refusal does not tell
      // what was stored there.
      if (!(await evaluate(gov.rule.write, ctx))) return refusal;
    }
    return null;
  }

  /**
   * The rule that governs `segs`; with `deeper`, also collects the patterns of the rules
   * below that path (one pass over the table, as every write needs both).
   */
  private govern(
    segs: string[],
    deeper?: string[][],
  ): { rule: Rule; vars: Map<string, string>; rulePath: string } | null {
    let best: Rule | null = null;
    for (const r of this.rules) {
      if (!prefixMatches(segs, r.segs)) continue;
      if (r.segs.length > segs.length) deeper?.push(r.segs);
      else if (!best || moreSpecific(r, best)) best = r;
    }
    if (!best) return null;
    return {
      rule: best,
      vars: bind(best.segs, segs),
      rulePath: segs.slice(0, best.segs.length).join('/'),
    };
  }
}

function isPaged(r: Condition | 'shallow' | Paged): r is Paged {
  return typeof r === 'object' && 'paged' in r;
}

function pageWithin(k: ReadKind, read: Paged): boolean {
  if ((k.listen && read.listen !== true) || !k.query) return false;
  const limit = k.query.limitFirst ?? k.query.limitLast;
  return typeof limit === 'number' && limit <= read.paged;
}

/** `value` with `rest` below it set to `v`, records made along the way. */
function withField(value: TreeValue | null, rest: string[], v: TreeValue): TreeValue {
  if (rest.length === 0) return v;
  const rec: Record<string, TreeValue> = {};
  if (isRecord(value)) for (const k of Object.keys(value)) putField(rec, k, value[k]);
  const inner = isRecord(value) && Object.hasOwn(value, rest[0]) ? value[rest[0]] : null;
  putField(rec, rest[0], withField(inner, rest.slice(1), v));
  return rec;
}

function cachedAccounts(reader: AccountReader): AccountReader {
  const known = new Map<string, Promise<boolean>>();
  return (uid) => {
    let p = known.get(uid);
    if (!p) known.set(uid, (p = reader(uid)));
    return p;
  };
}

/**
 * Resolves the variable segments of a path pattern: "$me" is the writer, other "$" names
 * the rule's, and "{field}" the text that field of the rule's record holds once the
 * request's writes are applied (a record naming another member by a field, such as a
 * gig's venue). A field that is not one key resolves to nothing, so the condition fails.
 */
async function resolvePath(pattern: string, ctx: Ctx): Promise<string | null> {
  const out: string[] = [];
  for (const seg of split(pattern)) {
    if (seg.startsWith('{') && seg.endsWith('}')) {
      const v = await fieldKey(seg.slice(1, -1), ctx);
      if (v === null) return null;
      out.push(v);
    } else if (!seg.startsWith('$')) out.push(seg);
    else {
      const v = seg === '$me' ? ctx.auth.uid : resolve(seg, ctx);
      if (v === null) return null;
      out.push(v);
    }
  }
  return out.join('/');
}

/** The new text of a field of the rule's record, when it can stand as one path segment. */
async function fieldKey(field: string, ctx: Ctx): Promise<string | null> {
  const v = await newValueAt(`${ctx.rulePath}/${field}`, ctx);
  return typeof v === 'string' && keyProblem(v) === null ? v : null;
}

/** A name of a condition: a "$" name, or "{field}" as in resolvePath. */
async function resolveName(name: string, ctx: Ctx): Promise<string | null> {
  if (name.startsWith('{') && name.endsWith('}')) return fieldKey(name.slice(1, -1), ctx);
  return resolve(name, ctx);
}

function split(path: string): string[] {
  return path === '' ? [] : path.split('/');
}

/** True when the first pattern.length segments of `segs` match `pattern` (or the reverse for deeper rules). */
function prefixMatches(a: string[], b: string[]): boolean {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    if (a[i].startsWith('$') || b[i].startsWith('$')) continue;
    if (a[i] !== b[i]) return false;
  }
  return true;
}

function moreSpecific(a: Rule, b: Rule): boolean {
  if (a.segs.length !== b.segs.length) return a.segs.length > b.segs.length;
  for (let i = 0; i < a.segs.length; i++) {
    const la = !a.segs[i].startsWith('$');
    const lb = !b.segs[i].startsWith('$');
    if (la !== lb) return la;
  }
  return false;
}

function bind(pattern: string[], segs: string[]): Map<string, string> {
  const vars = new Map<string, string>();
  const n = Math.min(pattern.length, segs.length);
  for (let i = 0; i < n; i++) if (pattern[i].startsWith('$')) vars.set(pattern[i], segs[i]);
  return vars;
}

function resolve(name: string, ctx: Ctx): string | null {
  if (name === 'me') return ctx.auth.uid;
  return ctx.vars.get(name) ?? null;
}

// Read conditions never look at data, so they are judged synchronously.
function syncEval(c: Condition | 'shallow', ctx: Ctx): boolean {
  if (c === 'shallow') return false;
  if (typeof c === 'boolean') return c;
  if (c === 'member') return ctx.auth.uid !== null;
  if (c === 'operator') return ctx.auth.operator;
  if (typeof c === 'string') return false;
  if ('me' in c) return ctx.auth.uid !== null && resolve(c.me, ctx) === ctx.auth.uid;
  if ('all' in c) return c.all.every((x) => syncEval(x, ctx));
  if ('any' in c) return c.any.some((x) => syncEval(x, ctx));
  if ('not' in c) return !syncEval(c.not, ctx);
  return false;
}

async function evaluate(c: Condition, ctx: Ctx): Promise<boolean> {
  if (typeof c === 'boolean' || c === 'member' || c === 'operator') return syncEval(c, ctx);
  const w = ctx.write!;
  if (c === 'removing') return w.value === null;
  if (c === 'creating') {
    if (ctx.guards) {
      ctx.guards.push({ kind: 'absent', path: ctx.rulePath, refusal: ctx.refusal! });
      return true;
    }
    return (await ctx.stored!(ctx.rulePath)) === null;
  }
  if (c === 'atRulePath') return w.path === ctx.rulePath;
  if (c === 'nested') return ctx.nested === true;
  if ('me' in c) return syncEval(c, ctx);
  if ('startsWithMe' in c) {
    const v = resolve(c.startsWithMe, ctx);
    return ctx.auth.uid !== null && v !== null && v.startsWith(ctx.auth.uid);
  }
  if ('writes' in c) return w.value === c.writes;
  if ('newField' in c && 'sameAs' in c) {
    // Absent, as stored, or the value at `sameAs` (where an absent field reads as "").
    const field = `${ctx.rulePath}/${c.newField}`;
    const next = await newValueAt(field, ctx);
    if (next === null) return true;
    if (next === RECORD) return false;
    const source = await resolvePath(c.sameAs, ctx);
    if (source === null) return false;
    // The source as the request leaves it: a record and the one it copies from may be
    // written together (a gig and the news of it).
    const written = writtenValueAt(source, ctx);
    if (written === UNTOUCHED && ctx.guards && typeof next !== 'object') {
      ctx.guards.push({ kind: 'sameAs', source, field, value: next, refusal: ctx.refusal! });
      return true;
    }
    const copied = written === UNTOUCHED ? await ctx.stored!(source) : written;
    if (next === (copied ?? '')) return true;
    return next === (await ctx.stored!(field));
  }
  if ('newField' in c && 'oneOf' in c) {
    const next = await newValueAt(`${ctx.rulePath}/${c.newField}`, ctx);
    if (next === null) return c.orAbsent === true;
    return next !== RECORD && c.oneOf.includes(next as string);
  }
  if ('newField' in c && 'kind' in c) {
    const next = await newValueAt(`${ctx.rulePath}/${c.newField}`, ctx);
    if (next === null) return c.orAbsent === true;
    return fitsKind(next, c.kind, c.max, `${ctx.rulePath}/${c.newField}`, ctx);
  }
  if ('childrenOf' in c) {
    const source = await resolvePath(c.childrenOf, ctx);
    return source !== null && (await childrenAfter(source, ctx)) <= c.max;
  }
  if ('valueAt' in c) {
    const source = await resolvePath(c.valueAt, ctx);
    if (source === null) return false;
    const v = await newValueAt(source, ctx);
    if (v === null || v === RECORD) return false;
    if (c.oneOf) return c.oneOf.includes(v as string);
    const want = await resolveName(c.is ?? '', ctx);
    return want !== null && v === want;
  }
  if ('newField' in c) {
    const want = resolve(c.is, ctx);
    const next = await newValueAt(`${ctx.rulePath}/${c.newField}`, ctx);
    if (next === null && c.orAbsent === true) return true;
    return want !== null && next === want;
  }
  if ('oldField' in c) {
    if (ctx.guards) {
      const equals = 'equals' in c ? (c.equals ?? null) : resolve(c.is ?? '', ctx);
      // A name that is not bound matches no stored field; an absent record may still pass.
      if (equals === null && c.orAbsent !== true) return false;
      ctx.guards.push({
        path: ctx.rulePath,
        field: split(c.oldField),
        equals,
        orAbsent: c.orAbsent === true,
        refusal: ctx.refusal!,
      });
      return true;
    }
    const old = await ctx.stored!(ctx.rulePath);
    if (old === null) return c.orAbsent === true;
    const was = valueAt(old, split(c.oldField));
    if ('equals' in c) return was === c.equals;
    const want = resolve(c.is ?? '', ctx);
    return want !== null && was === want;
  }
  if ('present' in c) {
    const source = await resolvePath(c.present, ctx);
    if (source === null) return false;
    const written = writtenValueAt(source, ctx);
    if (written === UNTOUCHED && ctx.guards) {
      ctx.guards.push({ kind: 'present', path: source, refusal: ctx.refusal! });
      return true;
    }
    return (written === UNTOUCHED ? await ctx.stored!(source) : written) !== null;
  }
  if ('account' in c) {
    const uid = await resolveName(c.account, ctx);
    return uid !== null && ctx.accounts !== undefined && (await ctx.accounts(uid));
  }
  if ('below' in c) return isSameOrBelow(w.path, `${ctx.rulePath}/${c.below}`);
  if ('fields' in c) return onlyFields(w, ctx.rulePath, c.fields, c.records ?? {});
  if ('nameKeyOf' in c) {
    const source = await resolvePath(c.nameKeyOf, ctx);
    const name = source === null ? null : await ctx.stored!(source);
    return typeof name === 'string' && nameKey(name.toLowerCase()) === resolve(c.is, ctx);
  }
  if ('all' in c) {
    for (const x of c.all) if (!(await evaluate(x, ctx))) return false;
    return true;
  }
  // Below `any` and `not`, a condition that fails does not by itself refuse the write,
  // so none is left for later: each is judged now.
  if ('any' in c) {
    const now = ctx.guards ? { ...ctx, guards: undefined } : ctx;
    for (const x of c.any) if (await evaluate(x, now)) return true;
    return false;
  }
  if ('not' in c) return !(await evaluate(c.not, ctx.guards ? { ...ctx, guards: undefined } : ctx));
  return false;
}

/**
 * A write within a record of known fields: at the record's path a record of those fields
 * only, or below it one of those fields; none of them a record, except those `records`
 * names, each a record of its own known fields, none of them a record. "*" allows any
 * field name, so a record of fields we do not know is still held to plain values.
 */
function onlyFields(
  w: WriteCheck,
  rulePath: string,
  fields: string[],
  records: Record<string, string[] | '*'>,
): boolean {
  if (w.value === null) return true;
  if (w.path === rulePath && !isRecord(w.value)) return false;
  const rest = w.path === rulePath ? [] : split(w.path.slice(rulePath.length + 1));
  let known: string[] | null = fields;
  for (const seg of rest) {
    if (known === null || !allows(known, seg)) return false;
    const inner: string[] | '*' | null =
      known === fields && Object.hasOwn(records, seg) ? records[seg] : null;
    // A field whose records deeper rules judge: anything may lie below it here.
    if (inner === '*') return true;
    known = inner;
  }
  return fitsFields(w.value, known, fields, records);
}

/** "*" among known fields allows any name there. */
function allows(known: string[], field: string): boolean {
  return known.includes(field) || known.includes('*');
}

/** Whether `v` fits where `known` fields (null: a plain value only) are allowed. */
function fitsFields(
  v: TreeValue,
  known: string[] | null,
  fields: string[],
  records: Record<string, string[] | '*'>,
): boolean {
  if (!isRecord(v)) return true;
  if (known === null) return false;
  return Object.keys(v).every((k) => {
    if (!allows(known, k)) return false;
    const inner = known === fields && Object.hasOwn(records, k) ? records[k] : null;
    return inner === '*' || fitsFields(v[k], inner, fields, records);
  });
}

/**
 * Whether a field's new value is of `kind`: a text of at most `max` characters, a finite
 * number, or a record of at most `max` children (counted once the request is applied).
 */
async function fitsKind(
  v: TreeValue | typeof RECORD,
  kind: 'text' | 'number' | 'record',
  max: number | undefined,
  path: string,
  ctx: Ctx,
): Promise<boolean> {
  if (kind === 'text') return typeof v === 'string' && (max === undefined || v.length <= max);
  if (kind === 'number') return typeof v === 'number' && Number.isFinite(v);
  if (v !== RECORD && !isRecord(v)) return false;
  if (max === undefined) return true;
  return (await childrenAfter(path, ctx)) <= max;
}

/** How many children the node at `path` has once the request's writes are applied. */
async function childrenAfter(path: string, ctx: Ctx): Promise<number> {
  const keys = new Set<string>();
  const stored = await ctx.stored!(path);
  const writes = ctx.all ?? [ctx.write!];
  // The last write at or above the path replaces what was stored; writes below it then
  // add or drop children one by one.
  let base: TreeValue | null = stored;
  let from = 0;
  for (let i = writes.length - 1; i >= 0; i--) {
    if (isSameOrBelow(path, writes[i].path)) {
      base = valueAt(writes[i].value, split(path.slice(writes[i].path.length + 1)));
      from = i + 1;
      break;
    }
  }
  if (isRecord(base)) for (const k of Object.keys(base)) keys.add(k);
  for (let i = from; i < writes.length; i++) {
    const w = writes[i];
    if (!isSameOrBelow(w.path, path) || w.path === path) continue;
    const child = split(w.path.slice(path.length + 1))[0];
    if (w.value === null && w.path === `${path}/${child}`) keys.delete(child);
    else keys.add(child);
  }
  return keys.size;
}

/** The value at `path` once the request's writes are applied (last write wins). */
async function newValueAt(path: string, ctx: Ctx): Promise<TreeValue | null | typeof RECORD> {
  const written = writtenValueAt(path, ctx);
  return written === UNTOUCHED ? ctx.stored!(path) : written;
}

/**
 * The value at `path` as the request's writes make it, or UNTOUCHED when none sets it:
 * the last write at or above the path gives it, unless a later one below the path makes
 * it a record.
 */
function writtenValueAt(
  path: string,
  ctx: Ctx,
): TreeValue | null | typeof RECORD | typeof UNTOUCHED {
  const writes = ctx.all ?? [ctx.write!];
  const index = writeIndex(writes);
  let above = -1;
  for (let p = path; ; p = parentPath(p)) {
    above = Math.max(above, index.at.get(p) ?? -1);
    if (p === '') break;
  }
  const below = index.below.get(path) ?? -1;
  if (above < 0 && below < 0) return UNTOUCHED;
  if (below > above) return RECORD;
  const w = writes[above];
  return valueAt(w.value, split(path.slice(w.path.length + 1)));
}

/**
 * Where a request's writes land, so each condition of a write looks its paths up instead
 * of going through every write: an update of a thousand children would otherwise cost a
 * million comparisons per condition. Made afresh each time the rules judge a request
 * (stamps, applied before, change values, never whether a write removes).
 */
interface WriteIndex {
  /** The last write exactly at each path. */
  at: Map<string, number>;
  /** For each path, the last write strictly below it that sets a value. */
  below: Map<string, number>;
}

const writeIndexes = new WeakMap<WriteCheck[], WriteIndex>();

function writeIndex(writes: WriteCheck[]): WriteIndex {
  let index = writeIndexes.get(writes);
  if (index) return index;
  index = { at: new Map(), below: new Map() };
  writes.forEach((w, i) => {
    index.at.set(w.path, i);
    if (w.value === null || w.path === '') return;
    for (let p = parentPath(w.path); ; p = parentPath(p)) {
      index.below.set(p, i);
      if (p === '') break;
    }
  });
  writeIndexes.set(writes, index);
  return index;
}
