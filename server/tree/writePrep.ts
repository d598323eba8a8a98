import { normalizeValue } from '../../common/path.ts';
import { putField, type TreeValue } from '../../common/value.ts';
import type { ClientMessage } from '../../common/wire.ts';
import { updateFields, writeSizeProblem } from '../../common/writeChecks.ts';
import type { WriteCheck } from '../rules/index.ts';
import type { WriteOp } from '../storage/types.ts';
import { RequestError } from './requestError.ts';

/** Checks a write frame and turns it into the engine's write and the rules' view of it. */
export function prepareWrite(m: Extract<ClientMessage, { t: 'set' | 'update' | 'remove' }>): {
  op: WriteOp;
  checks: WriteCheck[];
} {
  if (m.t === 'remove')
    return { op: { kind: 'remove', path: m.path }, checks: [{ path: m.path, value: null }] };
  // Values are checked before they are measured: the check stops at the depth limit, so
  // a value nested a million levels deep is refused without walking it.
  if (m.t === 'set') {
    const value = normalizeValue(m.value, m.path);
    checkSize(value, m.path);
    return { op: { kind: 'set', path: m.path, value }, checks: [{ path: m.path, value }] };
  }
  const fields: Record<string, TreeValue | null> = {};
  const checks: WriteCheck[] = [];
  for (const f of updateFields(m.path, m.value)) {
    const value = normalizeValue(f.value, f.full);
    putField(fields, f.rel, value);
    checks.push({ path: f.full, value });
  }
  checkSize(fields, m.path);
  return { op: { kind: 'update', path: m.path, value: fields }, checks };
}

/** Puts the values of checks changed by a stamp back into the engine's write. */
export function restamp(op: WriteOp, checks: WriteCheck[]): void {
  if (op.kind === 'set') op.value = checks[0].value!;
  else if (op.kind === 'update') {
    const fields: Record<string, TreeValue | null> = {};
    const cut = op.path === '' ? 0 : op.path.length + 1;
    for (const c of checks) putField(fields, c.path.slice(cut), c.value);
    op.value = fields;
  }
}

function checkSize(value: unknown, path: string): void {
  const problem = writeSizeProblem(Buffer.byteLength(JSON.stringify(value) ?? ''));
  if (problem) throw new RequestError('too-large', problem, path);
}
