/*
 * Command that adds a requested number of surveys to one site and prints the numbers assigned and
 * the time taken. Arguments are checked before openStorage runs, so a bad call neither migrates
 * nor seeds a database.
 */
import { addLargeSurveys } from '../seed/large_seed.js';
import { fail, openStorage, parseArgs, storageOptions } from './cli_support.js';

const usage = `Adds many surveys to a site for benchmarks.

  npm run seed:large -w server -- --surveys 20000 [--data-dir DIR] [--database-url URL] [--site CODE] [--seed N]

Without --data-dir / --database-url the server's DATA_DIR and DATABASE_URL settings apply.`;

let parsed: ReturnType<typeof parse>;
function parse() {
  return parseArgs({
    options: {
      ...storageOptions,
      surveys: { type: 'string' },
      site: { type: 'string' },
      seed: { type: 'string' },
      help: { type: 'boolean' },
    },
  });
}
// parseArgs is strict by default and throws on unknown options; since fail returns never, parsed
// counts as assigned below.
try {
  parsed = parse();
} catch (err) {
  fail(`${(err as Error).message}\n\n${usage}`);
}
const { values } = parsed;
if (values.help) {
  process.stdout.write(`${usage}\n`);
  process.exit(0);
}
/**
 * A missing option becomes NaN and an empty one 0, both refused; "2e4" passes as 20000.
 */
const surveys = Number(values.surveys);
if (!Number.isInteger(surveys) || surveys < 1)
  fail(`--surveys needs a whole number of at least 1\n\n${usage}`);

const storage = await openStorage(values);
try {
  const started = Date.now();
  // The seed is still text here, so "0" is truthy and reaches the generator as 0.
  const result = await addLargeSurveys(storage.db, {
    surveys,
    sitecode: values.site,
    seed: values.seed ? Number(values.seed) : undefined,
  });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  process.stdout.write(
    `Added ${surveys} surveys to site ${result.sitecode} (registration numbers ${result.firstRegno}-${result.lastRegno}) ` +
      `in ${seconds} s; per area: ${JSON.stringify(result.byArea)}\nStorage: ${storage.description}\n`,
  );
} catch (err) {
  fail(`seeding failed: ${(err as Error).message}`);
} finally {
  await storage.db.destroy();
}
