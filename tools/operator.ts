/*
 * Turns a command line into one operator command and runs it. The command groups are merged into
 * one table, which supplies the usage text, the accepted options and the lookup by leading words.
 * A command that needs no session runs straight away; for the others a server session is opened
 * first and closed afterwards. Failures reject `main`, and the entry block at the end turns them
 * into an error line and exit code 1.
 */
import { parseArgs } from 'node:util';
import { joinOptionValues, resolveTarget, ToolError } from './connect.ts';
import { BACKUP_COMMANDS } from './operator-backup.ts';
import type { OperatorCommand } from './operator-command.ts';
import { EXPORT_COMMANDS } from './operator-export.ts';
import { GIG_COMMANDS } from './operator-gigs.ts';
import { MEMBER_COMMANDS } from './operator-members.ts';
import { OperatorSession } from './operator-session.ts';
import { SITE_COMMANDS } from './operator-site.ts';
import { SONG_COMMANDS } from './operator-songs.ts';

/** Every command, in the order the usage text lists them. */
const COMMANDS: OperatorCommand[] = [
  ...SONG_COMMANDS,
  ...SITE_COMMANDS,
  ...MEMBER_COMMANDS,
  ...GIG_COMMANDS,
  ...BACKUP_COMMANDS,
  ...EXPORT_COMMANDS,
];

const USAGE = `SoNexa operator tools: the branches the app never writes, backups and exports.

Usage: npm run operator -- <command> [options]

${COMMANDS.flatMap((c) => c.usage).join('\n')}

Files are checked before anything is sent: kind by content, a picture or sound that
decodes, a size within the server's upload limit.

Connection: --url (or SONEXA_URL, default http://127.0.0.1:8080); credential --key (or
SONEXA_OPERATOR_KEY, else <data>/operator.key with --data / SONEXA_DATA_DIR, default ./data);
the app's API key from SONEXA_API_KEY when the server wants one.`;

/**
 * All commands share one flat option namespace: when two define the same option, the later
 * definition replaces the earlier, connection options included.
 */
const OPTIONS = Object.assign(
  {
    url: { type: 'string' },
    key: { type: 'string' },
    data: { type: 'string' },
    help: { type: 'boolean', short: 'h' },
  } as Record<string, { type: 'string' | 'boolean'; short?: string }>,
  ...COMMANDS.map((c) => c.options ?? {}),
);

/** The command whose name the first words are, and the words after it. */
function commandOf(words: string[]): { command: OperatorCommand; args: string[] } | null {
  let best: OperatorCommand | null = null;
  for (const c of COMMANDS) {
    const name = c.name.split(' ');
    // The longest matching name wins, whatever the table order: given commands "a" and "a b", the
    // words "a b x" pick "a b" and leave ["x"] as arguments. On equal length the earlier entry
    // stays.
    if (name.every((w, i) => words[i] === w) && name.length > (best?.name.split(' ').length ?? 0))
      best = c;
  }
  return best ? { command: best, args: words.slice(best.name.split(' ').length) } : null;
}

export async function main(argv: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args: joinOptionValues(argv, OPTIONS),
    allowPositionals: true,
    options: OPTIONS,
  });
  const opts = values as Record<string, string | boolean | undefined>;
  if (opts.help || positionals.length === 0) {
    console.log(USAGE);
    return;
  }
  const found = commandOf(positionals);
  // Deferred so that a command without a session resolves a connection only if it calls this.
  const target = () =>
    resolveTarget({
      url: opts.url as string | undefined,
      key: opts.key as string | undefined,
      data: opts.data as string | undefined,
    });
  const print = (line: string) => console.log(line);
  if (!found) throw new ToolError(`unknown command "${positionals.join(' ')}"\n\n${USAGE}`);
  if (found.command.needs === 'none') {
    await found.command.run({
      args: found.args,
      values: opts,
      target,
      // A getter, so the error is raised only when such a command actually reads `session`, not
      // while this object is built.
      get session(): OperatorSession {
        throw new Error(`${found.command.name} works without a server session`);
      },
      print,
    });
    return;
  }
  const session = await OperatorSession.open(target(), print);
  try {
    await found.command.run({ args: found.args, values: opts, target, session, print });
  } finally {
    // Runs on failure too; the command's error still reaches the caller.
    session.close();
  }
}

// Importing `main` from another module must not start a command.
if (import.meta.url === `file://${process.argv[1]}`) {
  main(process.argv.slice(2)).then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(`error: ${e instanceof Error ? e.message : String(e)}`);
      process.exit(1);
    },
  );
}
