/*
 * Starts the server from the command line and keeps it running until a signal ends it. Flags and
 * environment variables are merged into one config, which createServer turns into a running
 * server, with a second try on a free port when the chosen one is taken. The address and any demo
 * logins are then printed, and SIGINT or SIGTERM closes the server before the process exits. A
 * failure on the way up ends in the catch at the bottom, with exit code 1.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { createServer, type QuelmoServer } from './app';
import { DEFAULT_DEMO_PASSWORD, type ServerConfig } from './config';
import { DEMO_USERS } from './seed/demo';

/**
 * Kept by hand: a new flag has to be added here, to the parseArgs options and to the config built
 * from them.
 */
const HELP = `Quelmo Cloud

  tsx src/main.ts [--data DIR] [--port N] [--host 127.0.0.1] [--public-url URL] [--no-seed]

Every flag also reads from the environment:
  --data DIR            QUELMO_DATA            data folder (default ./data)
  --port N              QUELMO_PORT            port (default 8080; a free one when taken)
  --host H              QUELMO_HOST            address to bind (default 127.0.0.1)
  --public-url URL      QUELMO_PUBLIC_URL      address users reach the server at (links in mails, download URLs)
  --app-dir DIR         QUELMO_APP_DIR         built app to serve (default app/dist)
  --dicebear-url URL    QUELMO_DICEBEAR_URL    avatar service base URL the app uses (default: this server)
  --smtp-host H         QUELMO_SMTP_HOST       mail server; without it mails go to <data>/outbox/
  --smtp-port N         QUELMO_SMTP_PORT       (default 587)
  --smtp-user U         QUELMO_SMTP_USER
  --smtp-pass P         QUELMO_SMTP_PASS
  --smtp-from ADDR      QUELMO_SMTP_FROM       (default Quelmo <no-reply@localhost>)
  --vapid-public K      QUELMO_VAPID_PUBLIC_KEY   push keys; generated into the data folder when not given
  --vapid-private K     QUELMO_VAPID_PRIVATE_KEY
  --vapid-subject S     QUELMO_VAPID_SUBJECT
  --demo-password P     QUELMO_DEMO_PASSWORD   password of the demo accounts (default ${DEFAULT_DEMO_PASSWORD})
  --no-seed             QUELMO_SEED=none       do not seed the demo organization on first start
`;

function readConfig(argv: string[]): ServerConfig & { port: number } {
  // Strict parsing throws on an unknown flag or a stray positional argument, which stops the
  // start. Values arrive as strings, so numbers are converted further down.
  const { values } = parseArgs({
    args: argv,
    options: {
      data: { type: 'string' },
      port: { type: 'string' },
      host: { type: 'string' },
      'public-url': { type: 'string' },
      'app-dir': { type: 'string' },
      'dicebear-url': { type: 'string' },
      'smtp-host': { type: 'string' },
      'smtp-port': { type: 'string' },
      'smtp-user': { type: 'string' },
      'smtp-pass': { type: 'string' },
      'smtp-from': { type: 'string' },
      'vapid-public': { type: 'string' },
      'vapid-private': { type: 'string' },
      'vapid-subject': { type: 'string' },
      'demo-password': { type: 'string' },
      'no-seed': { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  });
  // Comes before the checks below, so help is printed even when the environment holds a bad port
  // or half a key pair.
  if (values.help) {
    process.stdout.write(HELP);
    process.exit(0);
  }
  const env = process.env;
  // The flag wins over the environment. An empty variable counts as not set, so QUELMO_PORT= still
  // gives 8080, but an empty flag value is kept as given.
  const pick = (flag: string | undefined, name: string) => flag ?? (env[name] || undefined);
  const port = Number(pick(values.port, 'QUELMO_PORT') ?? 8080);
  // Text such as "80a" becomes NaN and is refused here. 0 is allowed and lets the system choose a
  // free port.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid port: ${values.port}`);
  const smtpHost = pick(values['smtp-host'], 'QUELMO_SMTP_HOST');
  const vapidPublic = pick(values['vapid-public'], 'QUELMO_VAPID_PUBLIC_KEY');
  const vapidPrivate = pick(values['vapid-private'], 'QUELMO_VAPID_PRIVATE_KEY');
  // With this check passed, `vapid` below is null only when neither key was given.
  if (!!vapidPublic !== !!vapidPrivate) throw new Error('Give both VAPID keys or neither');
  const appDir = pick(values['app-dir'], 'QUELMO_APP_DIR');
  // Relative folders are resolved against the working directory. Without an SMTP host the other
  // SMTP settings are ignored and `smtp` is null. QUELMO_SMTP_SECURE has no flag: unset leaves
  // `secure` undefined, and a value other than "true" makes it false. Only the exact value "none"
  // in QUELMO_SEED turns seeding off.
  return {
    dataDir: path.resolve(pick(values.data, 'QUELMO_DATA') ?? './data'),
    port,
    host: pick(values.host, 'QUELMO_HOST') ?? '127.0.0.1',
    publicUrl: pick(values['public-url'], 'QUELMO_PUBLIC_URL'),
    appDir: appDir ? path.resolve(appDir) : undefined,
    dicebearBaseUrl: pick(values['dicebear-url'], 'QUELMO_DICEBEAR_URL'),
    smtp: smtpHost
      ? {
          host: smtpHost,
          port: Number(pick(values['smtp-port'], 'QUELMO_SMTP_PORT') ?? 587),
          secure: env.QUELMO_SMTP_SECURE ? env.QUELMO_SMTP_SECURE === 'true' : undefined,
          user: pick(values['smtp-user'], 'QUELMO_SMTP_USER'),
          pass: pick(values['smtp-pass'], 'QUELMO_SMTP_PASS'),
          from: pick(values['smtp-from'], 'QUELMO_SMTP_FROM') ?? 'Quelmo <no-reply@localhost>',
        }
      : null,
    vapid:
      vapidPublic && vapidPrivate
        ? {
            publicKey: vapidPublic,
            privateKey: vapidPrivate,
            subject: pick(values['vapid-subject'], 'QUELMO_VAPID_SUBJECT'),
          }
        : null,
    demoPassword: pick(values['demo-password'], 'QUELMO_DEMO_PASSWORD') ?? DEFAULT_DEMO_PASSWORD,
    seed: values['no-seed'] || env.QUELMO_SEED === 'none' ? false : 'demo',
  };
}

async function start(): Promise<void> {
  // The first two entries of argv are the Node executable and the script.
  const config = readConfig(process.argv.slice(2));
  let server: QuelmoServer;
  try {
    server = await createServer(config);
  } catch (e) {
    // Only a taken port is worth a second try. With port 0 the system already chose, so that error
    // is passed on like the others.
    if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE' || config.port === 0) throw e;
    console.log(`Port ${config.port} is in use; taking a free one.`);
    server = await createServer({ ...config, port: 0 });
  }
  // Printed from the server, not the config, because after the fallback the port differs from the
  // configured one.
  console.log(`Quelmo Cloud is running at ${server.url}`);
  console.log(`Data folder: ${server.dataDir}`);
  if (server.demo) console.log(`Seeded the demo organization "Orvane Partners".`);
  // Asks whether the demo account exists, not whether it was seeded just now, so the logins are
  // shown on later starts too.
  if (server.accounts.getUser(DEMO_USERS.creator.uid)) {
    const password = config.demoPassword ?? DEFAULT_DEMO_PASSWORD;
    console.log('Demo logins (password set with --demo-password / QUELMO_DEMO_PASSWORD when first seeded):');
    console.log(`  ${DEMO_USERS.creator.email.padEnd(24)} ${password}   approved creator (Ambassador)`);
    console.log(`  ${DEMO_USERS.pending.email.padEnd(24)} ${password}   waiting for approval`);
    console.log(`  ${DEMO_USERS.colleague.email.padEnd(24)} ${password}   colleague (Trainer)`);
    console.log(`  ${DEMO_USERS.otherOrg.email.padEnd(24)} ${password}   other organization`);
  }
  // A second Ctrl+C while the server is closing is ignored, so close() runs once.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // The exit code tells whether closing worked: 0 when it did, 1 when it failed.
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Errors thrown by readConfig land here too, since start is async and turns them into a rejection.
// Only the message is printed, without a stack trace.
start().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
