/*
 * Runs one administrative command from the command line and turns its outcome into printed text
 * and an exit code. The arguments are parsed first, then one of three back ends is opened behind a
 * common interface: a Firebase project, a running server's HTTP API, or the data folder itself.
 * The command is translated into a named operation on that back end, racing against a deadline
 * that also covers the opening. Errors travel up as exceptions to a single place that prints them,
 * as text or as JSON, and yields exit code 1. The back end is closed once the race is settled,
 * whichever side won.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { openDataFolder, SERVER_INFO_FILE, appVersion } from '../app';
import { DEFAULT_DEMO_PASSWORD } from '../config';
import { loadSecrets } from '../secrets';
import { seedDemo } from '../seed/demo';
import { objectPathProblem } from '../rules/objectRules';
import { openFirebaseBackOffice, unreachable } from './firebase';
import { contentTypeOf, isContentType, outputObjectPath } from '../backoffice/importFile';
import type { PublishedOutput, UserListing } from '../backoffice/operations';
import type { PushReport } from '../push/message';
import { describeResult, printableJson, usersTable } from './present';
import { runOperation } from '../backoffice/run';

/**
 * Printed verbatim, so the defaults it states (60 and 1800 seconds, ./data) have to be kept in
 * step with runCommand by hand.
 */
const HELP = `quelmo-admin: the back office of Quelmo Cloud

  quelmo-admin [--data DIR] [--json] <command> ...
  quelmo-admin --firebase <service-account.json | emulator> [--project ID] [--bucket NAME] [--json] <command> ...

Commands:
  users                                   list accounts with role, organization and approval
  approve <uid|email>                     approve an account
  withdraw <uid|email>                    withdraw the approval
  set-role <uid|email> <role>             e.g. Ambassador, Promoter, Trainer, Admin
  set-org <uid|email> <organization>
  create-user <email> --password P [--name N] [--role R] [--org O] [--approved]
  import <file.json>                      scripts with parts, tutorials and featured cards
  publish-output <scriptId> <video file>  upload a final video and add it as the script's output
  put-object <path> <file> [--content-type T]
                                          store a file in the object store (e.g. public/updates/android.json);
                                          the type defaults to one from the file's extension
  push (--user <uid|email> | --org <organization>) [--type script|tutorial|new_scripts|url|announcement]
       [--script <id>] [--tutorial <id>] [--url <link>] [--title <text>] [--body <text>]
  seed-demo [--password P]                seed the demo organization (once; Quelmo Cloud only)
  backup <destination folder>             copy databases, objects and secrets (Quelmo Cloud only)

With a server running on the data folder the commands go through its admin API, so open apps see
the changes at once; otherwise the data folder is opened directly. --data defaults to ./data
(or QUELMO_DATA).

With --firebase the commands run on a Firebase project through firebase-admin: give the service
account key file, or "emulator" to use the emulators named by FIRESTORE_EMULATOR_HOST,
FIREBASE_AUTH_EMULATOR_HOST and FIREBASE_STORAGE_EMULATOR_HOST (with --project or GCLOUD_PROJECT).
--bucket defaults to <project>.firebasestorage.app, on a project and on the emulators.

Every command gives up after --timeout seconds (60; 1800 for commands that upload files) and
names what it could not reach. Answers are plain words; add --json for machine-readable output,
errors included ({"error": {"code", "message"}}).
`;

type Params = Record<string, unknown>;

/**
 * The one surface execute() works against, so a command behaves the same over HTTP, on an opened
 * folder and on Firebase. Operation names are those of runOperation, not the command words:
 * "withdraw" has no operation of its own.
 */
interface Runner {
  /** What the commands talk to, and which of it cannot be reached now (for a command that got no answer). */
  describe: string;
  /**
   * Called only after the deadline has passed, to word the error; an empty list means that no
   * probe failed.
   */
  unreachable(): Promise<string[]>;
  run(op: string, params: Params): Promise<unknown>;
  putObject(objectPath: string, file: string, contentType: string): Promise<{ path: string; downloadURL: string }>;
  close(): Promise<void>;
}

/**
 * Null means that no live server was found, and the caller then opens the folder directly. A
 * missing info file, one marked stopped, unreadable JSON, a refused connection and an unhealthy
 * answer all end that way.
 */
async function serverRunner(dataDir: string): Promise<Runner | null> {
  const infoFile = path.join(dataDir, SERVER_INFO_FILE);
  if (!fs.existsSync(infoFile)) return null;
  let url: string;
  try {
    const info = JSON.parse(fs.readFileSync(infoFile, 'utf8')) as { url: string; stopped?: boolean };
    if (info.stopped) return null;
    url = info.url;
    // The two-second limit makes a hanging address reject and land in the catch, so a leftover
    // info file delays a command only briefly instead of using up its whole time.
    const health = await fetch(`${url}/healthz`, { signal: AbortSignal.timeout(2000) });
    if (!health.ok) return null;
  } catch {
    return null; // stale file of a server that is gone
  }
  // Read outside the try on purpose of control flow: once a server has answered, a failure to load
  // the secret is reported as an error and does not fall through to opening the folder beside that
  // server.
  const secret = loadSecrets(dataDir).adminSecret;
  const headers = { authorization: `Bearer ${secret}` };
  // A body that is not JSON counts as an empty object, so the HTTP status still decides. A 502
  // with an HTML page becomes "502: request failed", while a JSON error supplies its own code and
  // message.
  const unwrap = async (response: Response) => {
    const json = (await response.json().catch(() => ({}))) as {
      result?: unknown;
      error?: { code?: string; message?: string };
    };
    if (!response.ok)
      throw new Error(`${json.error?.code ?? response.status}: ${json.error?.message ?? 'request failed'}`);
    return json.result;
  };
  return {
    describe: `the Quelmo Cloud server at ${url}`,
    unreachable: () => unreachable([{ service: 'Quelmo Cloud', url: `${url}/healthz` }]),
    async run(op, params) {
      return unwrap(
        await fetch(`${url}/v1/admin/op`, {
          method: 'POST',
          headers: { ...headers, 'content-type': 'application/json' },
          body: JSON.stringify({ op, params }),
        }),
      );
    },
    async putObject(objectPath, file, contentType) {
      // The request body carries the raw file bytes, so the path and type travel in the query,
      // where URLSearchParams escapes slashes and spaces.
      const query = new URLSearchParams({ path: objectPath, contentType });
      // A stream does not tell its length, so the size is taken from the file first and sent as
      // content-length.
      const stat = fs.statSync(file);
      // Node's fetch refuses a stream as body unless duplex is 'half'.
      const response = await fetch(`${url}/v1/admin/object?${query}`, {
        method: 'PUT',
        headers: { ...headers, 'content-type': 'application/octet-stream', 'content-length': String(stat.size) },
        body: fs.createReadStream(file) as unknown as BodyInit,
        duplex: 'half',
      } as RequestInit);
      return (await unwrap(response)) as { path: string; downloadURL: string };
    },
    async close() {},
  };
}

function directRunner(dataDir: string): Runner {
  // Download URLs written now must point where the server will be: its public URL, or where it last ran.
  let lastUrl = 'http://127.0.0.1:8080';
  // The info file is used even when it is marked stopped, since only the last address matters
  // here. A missing file, bad JSON or an empty url leaves the local default in place.
  try {
    lastUrl =
      (JSON.parse(fs.readFileSync(path.join(dataDir, SERVER_INFO_FILE), 'utf8')) as { url: string }).url || lastUrl;
  } catch {
    // never ran here
  }
  // Log lines go to stderr, which keeps stdout to the command's result and --json output
  // parseable. QUELMO_PUBLIC_URL, when set, wins over the last known address.
  const folder = openDataFolder(
    { dataDir, quiet: false, logger: (l) => console.error(l) },
    () => process.env.QUELMO_PUBLIC_URL ?? lastUrl,
  );
  const password = process.env.QUELMO_DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD;
  return {
    describe: `the data folder ${dataDir}`,
    unreachable: async () => [],
    run: (op, params) =>
      runOperation(folder.admin, op, params, {
        // The demo password is picked in this order: --password, then QUELMO_DEMO_PASSWORD, then
        // the built-in default.
        seedDemo: () =>
          seedDemo(folder.admin, { password: (params.password as string) ?? password, appVersion: appVersion() }),
      }),
    async putObject(objectPath, file, contentType) {
      const downloadURL = await folder.admin.putObject(objectPath, fs.createReadStream(file), contentType);
      return { path: objectPath, downloadURL };
    },
    async close() {
      folder.close();
    },
  };
}

/**
 * Project and bucket are left out of the options altogether when they are undefined or empty,
 * rather than passed on as blank values.
 */
async function firebaseRunner(credentials: string, projectId?: string, bucket?: string): Promise<Runner> {
  const { backOffice, endpoints, close } = await openFirebaseBackOffice({
    credentials,
    ...(projectId ? { projectId } : {}),
    ...(bucket ? { bucket } : {}),
  });
  return {
    describe: endpoints.map((e) => e.service).join(', '),
    unreachable: () => unreachable(endpoints),
    run: (op, params) =>
      runOperation(backOffice, op, params, {
        seedDemo: async () => {
          throw new Error('seed-demo is for Quelmo Cloud; on Firebase, import a file instead');
        },
      }),
    async putObject(objectPath, file, contentType) {
      const downloadURL = await backOffice.putObject(objectPath, fs.readFileSync(file), contentType);
      return { path: objectPath, downloadURL };
    },
    close,
  };
}

function printUsers(users: UserListing[]): void {
  console.log(usersTable(users));
}

/** A command that got no answer in time; the process ends at once (open connections would keep it alive). */
export class TimeLimitError extends Error {}

// Commands that carry files may take long on a slow line.
const FILE_COMMANDS = new Set(['import', 'publish-output', 'put-object', 'backup']);

/**
 * Only string codes are passed on: a missing file read through fs gives "ENOENT", whereas a
 * numeric code or a thrown plain string gives "failed".
 */
function errorCode(e: unknown): string {
  return e && typeof e === 'object' && 'code' in e && typeof e.code === 'string' ? e.code : 'failed';
}

export async function main(argv: string[]): Promise<number> {
  // Looked up in the raw arguments because parseArgs itself may throw, for instance on an unknown
  // option, and that error must also come out as JSON.
  const json = argv.includes('--json');
  try {
    return await runCommand(argv);
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    if (json) console.log(JSON.stringify({ error: { code: errorCode(e), message } }, null, 2));
    else console.error(`quelmo-admin: ${message}`);
    if (e instanceof TimeLimitError) process.exit(1);
    return 1;
  }
}

/**
 * parseArgs is strict by default, so an option missing from this table is an error. An entry here
 * only makes the option parse; execute() or runCommand still has to read it.
 */
const OPTIONS = {
  data: { type: 'string' },
  json: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
  password: { type: 'string' },
  name: { type: 'string' },
  role: { type: 'string' },
  org: { type: 'string' },
  approved: { type: 'boolean' },
  user: { type: 'string' },
  type: { type: 'string' },
  script: { type: 'string' },
  tutorial: { type: 'string' },
  url: { type: 'string' },
  title: { type: 'string' },
  body: { type: 'string' },
  'content-type': { type: 'string' },
  firebase: { type: 'string' },
  project: { type: 'string' },
  bucket: { type: 'string' },
  timeout: { type: 'string' },
} as const;

type Values = ReturnType<typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true }>>['values'];

async function runCommand(argv: string[]): Promise<number> {
  const { values, positionals } = parseArgs({ args: argv, allowPositionals: true, options: OPTIONS });
  const [command, ...args] = positionals;
  if (values.help || !command) {
    process.stdout.write(HELP);
    // Asking for help is a success; giving no command at all prints the same text but exits with
    // 1.
    return command || values.help ? 0 : 1;
  }
  const dataDir = path.resolve(values.data ?? process.env.QUELMO_DATA ?? './data');
  // Checks only for too few arguments; extra ones pass. Each command calls it before touching
  // args, which is what justifies the later non-null assertions and casts.
  const need = (n: number, what: string) => {
    if (args.length < n) throw new Error(`usage: quelmo-admin ${command} ${what}`);
  };

  const seconds = values.timeout === undefined ? (FILE_COMMANDS.has(command) ? 1800 : 60) : Number(values.timeout);
  // Written as a negated comparison so that NaN is refused too: "--timeout abc" gives NaN, and NaN
  // <= 0 would be false and let it through.
  if (!(seconds > 0)) throw new Error(`--timeout takes a number of seconds, not "${values.timeout}"`);
  // Declared out here because the deadline and the finally block both need it; it stays undefined
  // until a back end has been opened.
  let runner: Runner | undefined;
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      // The probe runs before the rejection, so the message can name what is down. A command that
      // finishes during the probe still wins the race.
      void (async () => {
        const down = runner ? await runner.unreachable() : [];
        const what = runner?.describe ?? 'the back office';
        reject(
          new TimeLimitError(
            `${command} got no answer within ${seconds} s from ${what}` +
              (down.length
                ? `; cannot reach ${down.join('; ')}`
                : runner
                  ? '; every service answers a probe, so check the project, the credentials and their permissions'
                  : ''),
          ),
        );
      })();
    }, seconds * 1000);
    timer.unref();
  });
  try {
    // Losing the race does not cancel the command; its requests go on until the process ends,
    // which is why main exits at once on a TimeLimitError.
    return await Promise.race([
      deadline,
      (async () => {
        // --firebase takes precedence over any data folder. Otherwise a live server is tried
        // first, and the folder is opened directly only when none answers.
        runner = values.firebase
          ? await firebaseRunner(values.firebase, values.project, values.bucket)
          : ((await serverRunner(dataDir)) ?? directRunner(dataDir));
        return execute(command, args, values, runner, need);
      })(),
    ]);
  } finally {
    clearTimeout(timer);
    await runner?.close();
  }
}

/**
 * Each case sets result and breaks to the shared printing at the end; only the plain users table
 * returns early. Thrown errors are left to main.
 */
async function execute(
  command: string,
  args: string[],
  values: Values,
  runner: Runner,
  need: (n: number, what: string) => void,
): Promise<number> {
  {
    let result: unknown;
    switch (command) {
      case 'users':
        result = await runner.run('listUsers', {});
        if (!values.json) {
          printUsers(result as UserListing[]);
          return 0;
        }
        break;
      case 'approve':
      case 'withdraw':
        need(1, '<uid|email>');
        // Both commands share one operation and differ only in the flag: "withdraw" sends approved
        // as false.
        result = await runner.run('approve', { user: args[0], approved: command === 'approve' });
        break;
      case 'set-role':
        need(2, '<uid|email> <role>');
        result = await runner.run('setRole', { user: args[0], role: args[1] });
        break;
      case 'set-org':
        need(2, '<uid|email> <organization>');
        // Lets a name with spaces go unquoted: "set-org u1 North Side" sends "North Side", with
        // runs of spaces between words reduced to one by the shell.
        result = await runner.run('setOrganization', { user: args[0], organization: args.slice(1).join(' ') });
        break;
      case 'create-user':
        need(1, '<email> --password P');
        if (!values.password) throw new Error('create-user needs --password');
        result = await runner.run('createUser', {
          email: args[0],
          password: values.password,
          name: values.name,
          role: values.role,
          organization: values.org,
          approved: values.approved ?? false,
        });
        break;
      case 'import': {
        need(1, '<file.json>');
        const file = path.resolve(args[0]!);
        const data = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
        // The folder is sent as an absolute path because the operation may run in the server
        // process, whose working directory can differ.
        result = await runner.run('import', { data, baseDir: path.dirname(file) });
        break;
      }
      case 'publish-output': {
        need(2, '<scriptId> <video file>');
        const [scriptId, video] = args as [string, string];
        const file = path.resolve(video);
        if (!fs.existsSync(file)) throw new Error(`no such file: ${video}`);
        const objectPath = outputObjectPath(scriptId, file);
        // The upload comes before addOutput, so a failed upload leaves no output pointing at an
        // absent object.
        await runner.putObject(objectPath, file, contentTypeOf(file));
        result = await runner.run('addOutput', { scriptId, path: objectPath });
        break;
      }
      case 'put-object': {
        need(2, '<path> <file> [--content-type T]');
        const [objectPath, given] = args as [string, string];
        const problem = objectPathProblem(objectPath);
        if (problem) throw new Error(`invalid object path "${objectPath}": ${problem}`);
        const file = path.resolve(given);
        // A missing file gives undefined instead of throwing, and isFile also turns away
        // directories, so both end in the same message.
        if (!fs.statSync(file, { throwIfNoEntry: false })?.isFile()) throw new Error(`no such file: ${given}`);
        const contentType = values['content-type'] ?? contentTypeOf(file);
        if (!isContentType(contentType)) throw new Error(`invalid content type "${contentType}"`);
        const stored = await runner.putObject(objectPath, file, contentType);
        result = { ...stored, contentType, size: fs.statSync(file).size };
        break;
      }
      case 'push':
        // An "@" in --user decides between email and uid. Options not given stay undefined, and
        // JSON.stringify drops them on the way to a server.
        result = await runner.run('push', {
          ...(values.user ? (values.user.includes('@') ? { email: values.user } : { uid: values.user }) : {}),
          ...(values.org ? { organization: values.org } : {}),
          type: values.type,
          scriptId: values.script,
          tutorialId: values.tutorial,
          url: values.url,
          title: values.title,
          body: values.body,
        });
        break;
      case 'seed-demo':
        result = await runner.run('seedDemo', values.password ? { password: values.password } : {});
        break;
      case 'backup':
        need(1, '<destination folder>');
        result = await runner.run('backup', { destination: path.resolve(args[0]!) });
        break;
      default:
        throw new Error(`unknown command "${command}" (see quelmo-admin --help)`);
    }
    // Words are null under --json, and a result without a wording of its own is printed as JSON as
    // well. The completion line below depends on words, so --json output remains a single
    // document.
    const words = values.json ? null : describeResult(command, result);
    console.log(words ?? printableJson(result));
    if (words && command === 'publish-output') {
      const { completion } = result as PublishedOutput;
      console.log(
        completion
          ? `Completion ${completion.id} recorded for ${completion.userId}.`
          : 'No completion recorded: the script is not finished by a claimer.',
      );
    }
    // A push that reached no device is a failure, whatever the reason.
    if (command === 'push' && !(result as PushReport).results.some((r) => r.ok)) return 1;
    return 0;
  }
}

// Setting exitCode instead of calling process.exit lets pending output drain first. No catch is
// needed for failed commands, since main turns their errors into a return value.
void main(process.argv.slice(2)).then((code) => {
  process.exitCode = code;
});
