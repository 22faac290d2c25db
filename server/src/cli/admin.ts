/*
 * Runs one administration command per start of the process. The top-level code parses the
 * arguments, opens the storage, branches on the first positional argument and closes the photo
 * stores and the database at the end. The database work is done by the imported functions; the
 * code here collects their arguments, asks for passwords and prints the results. An error thrown
 * by a command is caught once, around the whole switch, and handed to fail with the command's
 * name.
 */
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { DEMO_SITE, DEMO_USERS } from '../seed/demo.js';
import { defaultPhotoLimits, PhotoDecoder } from '../survey/photo_decoder.js';
import { type MoveProgress, movePhotos } from '../survey/photo_store/move.js';
import { isPhotoStoreName } from '../survey/photo_store/settings.js';
import {
  addArea,
  addSite,
  addUser,
  listUsers,
  removeDemoSite,
  resetPassword,
  setRole,
  setSiteOptions,
  setUserActive,
} from './admin_commands.js';
import { fail, openStorage, parseArgs, storageOptions } from './cli_support.js';

const usage = `Survey server administration (storage: DATA_DIR / DATABASE_URL, or --data-dir / --database-url).

  npm run admin -w server -- add-user USERID --name NAME --site SITECODE [--area AREACODE] [--hp PHONE] [--addr TEXT]
                                [--role surveyor|viewer|manager|admin]   (default surveyor: the field app)
  npm run admin -w server -- set-role USERID surveyor|viewer|manager|admin   (ends the account's sign-ins)
  npm run admin -w server -- reset-password USERID
  npm run admin -w server -- disable-user USERID | enable-user USERID
  npm run admin -w server -- list-users [--site SITECODE]
  npm run admin -w server -- add-site SITECODE --name NAME
  npm run admin -w server -- add-area AREACODE --name NAME --site SITECODE [--boundary FILE.geojson]
  npm run admin -w server -- set-options SITECODE FILE.json      (or --reset for the built-in lists)
  npm run admin -w server -- remove-demo      (the demo site, its users and all its data; other sites stay)
  npm run admin -w server -- move-photos --to s3|local [--max N]
                                (every photo with its thumbnail to the other store, each copy checked before
                                 its record moves; interrupted, it goes on where it stopped when run again)

Passwords are never taken from the command line: they are asked for (hidden) on a terminal,
or read from the first line of standard input (e.g. printf '%s\\n' "$PW" | npm run admin ...).`;

/**
 * Reads standard input to its end before splitting, so the writer has to close its side. The
 * chunks are joined before decoding because a multi-byte character may be cut between two of them.
 * Empty input gives an empty string, which the length check in addUser or resetPassword then
 * judges.
 */
async function readLineFromStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? '';
}

function askHidden(question: string): Promise<string> {
  return new Promise((resolve) => {
    const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: true });
    const muted = rl as unknown as { _writeToOutput: (text: string) => void };
    // readline echoes typed text and redraws the line through this internal method, so replacing
    // it hides the password. A redraw starts with the question and may carry the typed text behind
    // it; therefore the bare question is written, not the text passed in.
    muted._writeToOutput = (text: string) => {
      if (text.startsWith(question)) process.stdout.write(question);
    };
    rl.question(question, (answer) => {
      rl.close();
      process.stdout.write('\n');
      resolve(answer);
    });
  });
}

/**
 * Piped input is read once without a repeat, since the second entry only guards against typing
 * errors that can't be seen on a terminal.
 */
async function readPassword(): Promise<string> {
  if (!process.stdin.isTTY) return readLineFromStdin();
  const first = await askHidden('New password: ');
  const second = await askHidden('Repeat it: ');
  if (first !== second) fail('the two passwords differ');
  return first;
}

/**
 * The parsing sits in a function so that its result type can be inferred from the options and
 * named here, while the call itself runs inside the try below.
 */
let parsed: ReturnType<typeof parse>;
function parse() {
  return parseArgs({
    allowPositionals: true,
    options: {
      ...storageOptions,
      name: { type: 'string' },
      site: { type: 'string' },
      area: { type: 'string' },
      hp: { type: 'string' },
      addr: { type: 'string' },
      role: { type: 'string' },
      boundary: { type: 'string' },
      reset: { type: 'boolean' },
      to: { type: 'string' },
      max: { type: 'string' },
      help: { type: 'boolean' },
    },
  });
}
try {
  parsed = parse();
} catch (err) {
  fail(`${(err as Error).message}\n\n${usage}`);
}
const { values, positionals } = parsed;
const [command, target, file] = positionals;
if (values.help || !command) {
  process.stdout.write(`${usage}\n`);
  // Asking for help is a success (0); starting without a command prints the same text but counts
  // as an error (1).
  process.exit(command || values.help ? 0 : 1);
}
/**
 * Gives the value or ends in fail, so callers get a plain string. Only an undefined value is
 * refused here: an empty one, as in --name "", passes and is left to the command's own checks.
 */
const need = (value: string | undefined, what: string): string =>
  value ?? fail(`${command} needs ${what}\n\n${usage}`);

// remove-demo must not seed the demo site it is about to remove into an empty database.
const storage = await openStorage(values, { seed: command !== 'remove-demo' });
const { db } = storage;

const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function movePhotosCommand(): Promise<number> {
  const to = need(values.to, '--to s3 or --to local');
  if (!isPhotoStoreName(to)) fail(`--to must be s3 or local\n\n${usage}`);
  // Number turns "abc" into NaN and an empty text into 0, so both are refused below along with 2.5
  // and -1. Without --max the value stays undefined and sets no limit.
  const max = values.max === undefined ? undefined : Number(values.max);
  if (max !== undefined && (!Number.isInteger(max) || max < 1)) fail('--max must be a positive whole number');
  const from = to === 's3' ? 'local' : 's3';
  const stores = storage.photoStores;
  const where = (name: string) =>
    name === 's3' && stores.s3 ? stores.s3.describe() : `the local folder ${stores.local.root}`;
  // SIGINT (Ctrl-C) or SIGTERM: the photos under way are finished, then the move stops.
  const stop = new AbortController();
  // Each handler is removed after its first signal, so a second Ctrl-C meets the default action
  // and ends the process at once, without waiting for the photos under way.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      process.stdout.write('stopping after the photos under way…\n');
      stop.abort();
    });
  }
  process.stdout.write(
    `moving photos from ${where(from)} to ${where(to)}; new photos go to ${to} from now on\n`,
  );
  let shownAt = 0;
  const show = (p: MoveProgress) => {
    const now = Date.now();
    // The first and the last photo are always shown, others at most every 500 ms: with one line
    // printed at 1000 ms, a photo finished at 1300 ms is silent and one at 1500 ms prints again.
    if (p.moved === 1 || p.moved === p.total || now - shownAt >= 500) {
      shownAt = now;
      process.stdout.write(`  moved ${p.moved}/${p.total} photos (${megabytes(p.bytes)})\n`);
    }
  };
  const result = await movePhotos(db, stores, {
    to,
    max,
    signal: stop.signal,
    decoder: new PhotoDecoder(defaultPhotoLimits),
    onProgress: show,
    onSkip: (name, reason) => process.stdout.write(`  left ${name} in ${from}: ${reason}\n`),
  });
  const left = result.left === 0 ? `none left in ${from}` : `${result.left} left in ${from}`;
  if (result.stopped) {
    process.stdout.write(
      `stopped after ${result.moved} of ${result.total} photos (${megabytes(result.bytes)}); ${left}: ` +
        `run move-photos --to ${to} again to go on\n`,
    );
    // A run cut short by a signal ends with 130, the shell's code for Ctrl-C (128 + 2), also after
    // SIGTERM. A run that stopped without a signal did what was asked and gives 0.
    return stop.signal.aborted ? 130 : 0;
  }
  process.stdout.write(
    `moved ${result.moved} photos (${megabytes(result.bytes)}) from ${from} to ${to}; ${left}\n`,
  );
  if (result.skipped.length > 0) {
    process.stdout.write(
      `${result.skipped.length} photos could not be moved (see above); they stay in ${from}\n`,
    );
    // Skipped photos make the exit code 1, so that a script notices that the source store still
    // holds some.
    return 1;
  }
  return 0;
}

let exitCode = 0;
try {
  switch (command) {
    case 'add-user': {
      // The required arguments are collected before readPassword runs, so a missing option is
      // reported before anyone types a password.
      const user = {
        userid: need(target, 'a user ID'),
        usernm: need(values.name, '--name'),
        sitecode: need(values.site, '--site'),
        areacode: values.area ?? '',
        hp: values.hp,
        addr: values.addr,
        role: values.role,
      };
      const userseq = await addUser(db, user, await readPassword());
      process.stdout.write(
        `added user ${user.userid} (userseq ${userseq}, role ${user.role ?? 'surveyor'})\n`,
      );
      break;
    }
    case 'set-role': {
      const userid = need(target, 'a user ID');
      const role = need(file, 'a role');
      await setRole(db, userid, role);
      process.stdout.write(`${userid} is now ${role}; its sign-ins were ended\n`);
      break;
    }
    case 'reset-password': {
      const userid = need(target, 'a user ID');
      await resetPassword(db, userid, await readPassword());
      process.stdout.write(`password of ${userid} changed; its sign-ins were ended\n`);
      break;
    }
    case 'disable-user':
    case 'enable-user': {
      const userid = need(target, 'a user ID');
      await setUserActive(db, userid, command === 'enable-user');
      process.stdout.write(`${userid} ${command === 'enable-user' ? 'enabled' : 'disabled'}\n`);
      break;
    }
    case 'list-users': {
      for (const u of await listUsers(db, values.site)) {
        // Tab-separated columns for use in scripts; an empty area code becomes "-" so that the
        // column is never blank.
        process.stdout.write(
          `${u.userseq}\t${u.userid}\t${u.usernm}\t${u.sitecode}\t${u.areacode || '-'}\t${u.role}\t${u.active ? 'active' : 'disabled'}\n`,
        );
      }
      break;
    }
    case 'add-site': {
      await addSite(db, need(target, 'a site code'), need(values.name, '--name'));
      process.stdout.write(`added site ${target}\n`);
      break;
    }
    case 'add-area': {
      await addArea(db, {
        areacode: need(target, 'an area code'),
        areanm: need(values.name, '--name'),
        sitecode: need(values.site, '--site'),
        boundary: values.boundary ? JSON.parse(readFileSync(values.boundary, 'utf8')) : undefined,
      });
      process.stdout.write(`added area ${target}\n`);
      break;
    }
    case 'set-options': {
      const sitecode = need(target, 'a site code');
      // null stands for the reset, and with --reset no file argument is needed or read.
      const json = values.reset ? null : readFileSync(need(file, 'a JSON file (or --reset)'), 'utf8');
      await setSiteOptions(db, sitecode, json);
      process.stdout.write(
        `options of site ${sitecode} ${json === null ? 'reset to the built-in lists' : 'replaced'}\n`,
      );
      break;
    }
    case 'move-photos': {
      exitCode = await movePhotosCommand();
      break;
    }
    case 'remove-demo': {
      const removed = await removeDemoSite(db, storage.photoStores);
      // The seed also adds a user of another site with the same password; that site is left alone.
      const otherSeeded = DEMO_USERS.filter((d) => d.sitecode !== DEMO_SITE.code);
      // Listed after the removal, so it shows accounts that still exist. User ID and site must
      // both match the seed: an account of the same ID at a different site gets no note.
      const seededElsewhere = (await listUsers(db))
        .filter((u) => otherSeeded.some((d) => d.userid === u.userid && d.sitecode === u.sitecode))
        .map(
          (u) =>
            `note: ${u.userid} (site ${u.sitecode}) came with the demo seed and was kept; reset-password or disable-user it\n`,
        )
        .join('');
      if (!removed) {
        process.stdout.write(
          `no demo site in this database: nothing removed (the demo seed will not run on it)\n${seededElsewhere}`,
        );
        break;
      }
      // The empty last element makes join end the report with a line break, so the notes start on
      // their own line.
      process.stdout.write(
        [
          `removed the demo site ${removed.sitecode} (${removed.sitenm}) and everything of it:`,
          `  users: ${removed.users.join(', ') || 'none'}`,
          `  areas: ${removed.areas}, surveys: ${removed.surveys}, photos: ${removed.photos}${removed.photoDirectory ? " (and the site's photo files)" : ''}`,
          `  cleanings: ${removed.cleanings}, GIS layers: ${removed.gisLayers}, sign-in tokens: ${removed.tokens}`,
          'other sites were not touched; the demo seed will not run on this database again',
          '',
        ].join('\n') + seededElsewhere,
      );
      break;
    }
    default:
      fail(`unknown command ${command}\n\n${usage}`);
  }
} catch (err) {
  fail(`${command} failed: ${(err as Error).message}`);
} finally {
  // Runs after the command's work has been awaited, as the commands use both until then.
  storage.photoStores.close();
  await db.destroy();
}
// Setting the code instead of calling process.exit lets pending output be written before the
// process ends by itself.
process.exitCode = exitCode;
