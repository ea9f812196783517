import type { Fields } from "@varnoza/protocol";
import { audit, describeAudit } from "../ledgerAudit.ts";
import { OperatorClient } from "../operator/client.ts";

const USAGE = `Usage: npm run operator -- <command>
  list <collection>
  get <collection>/<id>
  set <collection>/<id> '<json>'
  update <collection>/<id> '<json>'
  add <collection> '<json>'
  delete <collection>/<id>
  accounts
  revoke <uid>                       ends every session of an account
  audit                              every balance against its ledger, every UC request
                                     against its charge; exits with 1 on any difference
Environment: VARNOZA_URL (default http://127.0.0.1:8080), VARNOZA_OPERATOR_PASSWORD (required).`;

class UsageError extends Error {}

function target(text: string | undefined): [string, string] {
  const slash = text?.indexOf("/") ?? -1;
  if (!text || slash <= 0 || slash === text.length - 1) {
    throw new UsageError(`Expected <collection>/<id>, got "${text ?? ""}"`);
  }
  return [text.slice(0, slash), text.slice(slash + 1)];
}

function json(text: string | undefined): Fields {
  if (text === undefined) throw new UsageError("Expected the document as JSON");
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new UsageError(
      `The document is not valid JSON: ${(error as Error).message}`,
    );
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new UsageError("The document must be a JSON object");
  }
  return value as Fields;
}

export async function run(
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<unknown> {
  const [command, first, second] = args;
  const password = env.VARNOZA_OPERATOR_PASSWORD;
  if (!command) throw new UsageError("No command given");
  if (!password) {
    throw new UsageError(
      "Set VARNOZA_OPERATOR_PASSWORD (a generated one is in the data directory, operator-password.txt)",
    );
  }
  const client = new OperatorClient(
    env.VARNOZA_URL || "http://127.0.0.1:8080",
    password,
  );
  switch (command) {
    case "list":
      if (!first) throw new UsageError("Expected a collection");
      return client.list(first);
    case "get": {
      const [collection, id] = target(first);
      const doc = await client.get(collection, id);
      if (!doc) throw new Error(`${collection}/${id} does not exist`);
      return doc;
    }
    case "set": {
      const [collection, id] = target(first);
      await client.set(collection, id, json(second));
      return { ok: true };
    }
    case "update": {
      const [collection, id] = target(first);
      await client.update(collection, id, json(second));
      return { ok: true };
    }
    case "add": {
      if (!first) throw new UsageError("Expected a collection");
      return { id: await client.add(first, json(second)) };
    }
    case "delete": {
      const [collection, id] = target(first);
      await client.delete(collection, id);
      return { ok: true };
    }
    case "accounts":
      return client.accounts();
    case "revoke": {
      if (!first) throw new UsageError("Expected an account id");
      return { revoked: await client.revokeSessions(first) };
    }
    case "audit": {
      const report = await audit(client);
      if (report.findings.length > 0) throw new Error(describeAudit(report));
      return report;
    }
    default:
      throw new UsageError(`Unknown command "${command}"`);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  run(process.argv.slice(2), process.env).then(
    (result) => console.log(JSON.stringify(result, null, 2)),
    (error: unknown) => {
      console.error(
        `Error: ${error instanceof Error ? error.message : String(error)}`,
      );
      if (error instanceof UsageError) console.error(USAGE);
      process.exit(1);
    },
  );
}
