// Sizes libuv's thread pool before anything uses it: keep this import first.
import './thread_pool.js';
import { buildServer } from './app.js';
import { settingsFromEnv } from './config.js';
import { demoAccounts } from './seed/demo_seed.js';

const { port, host, options } = settingsFromEnv();
const app = buildServer(options);

try {
  await app.listen({ port, host });
} catch (err) {
  app.log.error(err);
  process.exit(1);
}

const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
const address = app.server.address();
const actualPort = typeof address === 'object' && address ? address.port : port;
const demoUsers = await demoAccounts(app.db);
const passwordNote = process.env.DEMO_PASSWORD
  ? 'the password set in DEMO_PASSWORD'
  : 'password demo1234 (set DEMO_PASSWORD to change it)';
const demoLines =
  demoUsers.length > 0
    ? [
        `Demo sign-in: ${demoUsers.join(', ')} with ${passwordNote}`,
        'These demo accounts must not be used in production: npm run admin -w server -- remove-demo',
      ]
    : ['No demo accounts in this database (add users with npm run admin -w server -- add-user)'];
process.stdout.write(
  [
    '',
    `Survey server running: open http://${shown}:${actualPort}/`,
    `Office pages: http://${shown}:${actualPort}/office/ (office accounts: managers and viewers)`,
    `API base URL: http://${shown}:${actualPort}/${(options.instances ?? ['demo'])[0]}-restapi`,
    ...demoLines,
    '',
  ].join('\n'),
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
