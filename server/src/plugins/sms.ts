import fsp from 'node:fs/promises';
import path from 'node:path';
import fp from 'fastify-plugin';
import { privateMode } from './database.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Sends one SMS through the sink: a JSON line in sms.log and a console line. */
    sendSms(to: string, text: string): Promise<void>;
  }
}

export const SMS_LOG = 'sms.log';

/**
 * Stands in for an SMS gateway: every message becomes one JSON line {"to", "text"} in sms.log of the
 * data folder (readable only by the server's user). The console shows the text in development only;
 * in production it names the receiver alone, so that codes and passwords stay out of logs.
 */
export default fp(
  (app, _options, done) => {
    const file = path.join(app.settings.dataDir, SMS_LOG);
    privateMode(app, file, 0o600);
    let queue: Promise<void> = Promise.resolve();
    app.decorate('sendSms', (to: string, text: string) => {
      const line = JSON.stringify({ to, text }) + '\n';
      const write = queue.then(() => fsp.appendFile(file, line, { encoding: 'utf8', mode: 0o600 }));
      queue = write.catch(() => undefined);
      if (app.settings.production) {
        app.log.info(`SMS to ${to.slice(0, 5)}…${to.slice(-2)} written to ${SMS_LOG}`);
      } else {
        // At the default level, where a developer reads the codes.
        app.log.warn(`SMS to ${to}: ${text}`);
      }
      return write;
    });
    done();
  },
  { name: 'sms', dependencies: ['core', 'database'] },
);
