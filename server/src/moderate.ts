/*
 * Does one moderation job and ends. The arguments are checked before anything is opened; then the
 * complete app is built without listening on a port, the job runs through it, and the app is
 * closed whether the job succeeds or throws.
 */
import { buildApp } from './app.js';
import { removeReportedAdvert } from './routes/admin.js';
import { loadSettings } from './settings.js';

/**
 * The operators' review from a shell, with the server's own settings (database, media folder):
 * `list` the adverts with open reports, `restore <advert id>`, `remove <advert id>` (with its media files).
 */
const USAGE = 'usage: moderate list | restore <advert id> | remove <advert id>';

const [command, rawId] = process.argv.slice(2);
/**
 * An id is one to ten digits: "42" becomes 42, while "42x" or a missing argument gives null, which
 * leads to the usage text unless the command is list.
 */
const advertId = rawId !== undefined && /^[0-9]{1,10}$/.test(rawId) ? Number(rawId) : null;
if (command !== 'list' && !((command === 'restore' || command === 'remove') && advertId !== null)) {
  console.error(USAGE);
  process.exit(2);
}

const app = await buildApp({ ...loadSettings(), seed: 'off', logLevel: 'silent' });
try {
  await app.ready();
  if (command === 'list') {
    const rows = await app.moderation.openReports();
    if (rows.length === 0) console.log('no open reports');
    for (const row of rows) {
      const details = row.details.replace(/\s+/g, ' ').slice(0, 60);
      console.log(
        `${row.advert_id}\towner ${row.owner_id}\t${row.reporters} reporters\t${row.reports} reports\t` +
          `${row.withheld ? 'withheld' : 'shown'}\t${details}`,
      );
    }
  } else if (advertId !== null) {
    const done =
      command === 'restore' ? await app.moderation.restore(advertId) : await removeReportedAdvert(app, advertId);
    if (!done) {
      // The exit code is set instead of exiting here, so that the finally block still closes the
      // app.
      console.error(`no advert ${advertId}`);
      process.exitCode = 1;
    } else {
      console.log(`advert ${advertId} ${command === 'restore' ? 'restored' : 'removed'}`);
    }
  }
} finally {
  await app.close();
}
