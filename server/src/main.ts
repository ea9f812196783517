import { readConfig, type Config } from './config.ts';
import { startServer, type RunningServer } from './server.ts';
import { StartRefused } from './startRefused.ts';

/** How long refusals already on their way are given to be answered once the database is lost. */
const FAULT_ANSWER_MS = 100;
/** How long a server whose database was lost has to close its connections before it exits. */
const FAULT_EXIT_MS = 2000;

let config: Config;
let server: RunningServer | undefined;
let stopping = false;

/** Closes the server, then exits with `code`; a close that hangs is not waited for past `ms`. */
function stop(code: number, ms?: number): void {
  if (stopping) return;
  stopping = true;
  if (ms !== undefined) setTimeout(() => process.exit(code), ms).unref();
  (server?.close() ?? Promise.resolve()).then(
    () => process.exit(code),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}

/** The settings; one that cannot be read refuses the start. */
function settings(): Config {
  try {
    return readConfig();
  } catch (error) {
    throw new StartRefused(error instanceof Error ? error.message : String(error), {
      cause: error,
    });
  }
}

// From the start, so that a signal ends in process.exit, which writes the log's last lines.
process.on('SIGTERM', () => stop(0));
process.on('SIGINT', () => stop(0));

try {
  config = settings();
  server = await startServer({
    host: config.host,
    port: config.port,
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    operatorPassword: config.operatorPassword,
    signInLimits: config.signInLimits,
    limits: config.limits,
    operations: config.operations,
    storage: config.storage,
    push: config.push,
    // Logged already; whatever keeps the process, such as a supervisor, starts it again only
    // once an operator has seen to the database, since every start refuses until then.
    onFault: () => setTimeout(() => stop(1, FAULT_EXIT_MS), FAULT_ANSWER_MS),
  });
} catch (error) {
  if (!(error instanceof StartRefused)) throw error;
  console.error(`Varnoza could not start: ${error.message}`);
  process.exit(1);
}
const address = `http://${config.host}:${server.port}/`;
console.log(`Varnoza is running at ${address}`);
console.log(`Operator console: ${address}console`);
if (server.operatorPasswordFile) {
  console.log(`Operator password: in ${server.operatorPasswordFile}`);
}
