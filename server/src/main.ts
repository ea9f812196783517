import { readConfig } from './config.ts';
import { startServer } from './server.ts';

const config = readConfig();
const server = await startServer({
  host: config.host,
  port: config.port,
  dataDir: config.dataDir,
  databaseUrl: config.databaseUrl,
  operatorPassword: config.operatorPassword,
  signInLimits: config.signInLimits,
  limits: config.limits,
  operations: config.operations,
});
const address = `http://${config.host}:${server.port}/`;
console.log(`Varnoza is running at ${address}`);
console.log(`Operator console: ${address}console`);
if (server.operatorPasswordFile) {
  console.log(`Operator password: in ${server.operatorPasswordFile}`);
}

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  server.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
