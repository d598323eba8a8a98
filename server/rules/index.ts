/*
 * Parses the JSON rules table and builds from it a rule set for the tree and one for files,
 * passing the order indexes through unchanged.
 */
import { readFileSync } from 'node:fs';
import type { OrderIndex } from '../storage/types.ts';
import { RuleSet, type RuleDef } from './evaluator.ts';

export {
  RuleSet,
  type AccountReader,
  type Auth,
  type ReadKind,
  type StoredReader,
  type WriteCheck,
} from './evaluator.ts';

interface RulesFile {
  indexes: OrderIndex[];
  tree: RuleDef[];
  files: RuleDef[];
}

/** The shipped rules table, read once from rules.json beside this file. */
export interface AccessRules {
  tree: RuleSet;
  files: RuleSet;
  indexes: OrderIndex[];
}

/**
 * Reads synchronously, so a missing file or malformed JSON throws straight to the caller.
 */
export function loadRules(file = new URL('./rules.json', import.meta.url)): AccessRules {
  const data = JSON.parse(readFileSync(file, 'utf8')) as RulesFile;
  return { tree: new RuleSet(data.tree), files: new RuleSet(data.files), indexes: data.indexes };
}
