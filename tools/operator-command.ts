import type { Target } from './connect.ts';
import type { OperatorSession } from './operator-session.ts';

/**
 * One command of the operator tools. Each group of commands lives in a file of its own
 * (operator-songs.ts, operator-site.ts, ...) and lists its commands; operator.ts reads
 * the options and the words and runs the command they name.
 */
export interface OperatorCommand {
  /** The words that name it, e.g. "song add". */
  name: string;
  /** Its lines of the usage text, indented by two spaces. */
  usage: string[];
  /** Options of its own besides --url, --key and --data. */
  options?: Record<string, { type: 'string' | 'boolean'; short?: string }>;
  /**
   * 'server' (the default): the session is opened, and its connection checked, before
   * the command runs. 'none': the command reaches whatever it needs itself.
   */
  needs?: 'server' | 'none';
  run(input: CommandInput): Promise<void>;
}

export interface CommandInput {
  /** The words after the command's name. */
  args: string[];
  /** The option values given. */
  values: Record<string, string | boolean | undefined>;
  /** Where the server is and the operator credential (from --url, --key, --data). */
  target(): Target;
  /** The session opened before the command ran; only for commands that need the server. */
  session: OperatorSession;
  print(line: string): void;
}
