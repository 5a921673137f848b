import { existsSync } from 'node:fs';
import { buildServer } from './app.js';
import { readSettings } from './settings.js';

async function main(): Promise<void> {
  const settings = readSettings();
  const server = await buildServer(settings);
  for (const problem of server.content.problems) console.warn(`content: ${problem}`);
  const address = await server.listen();
  const urls = server.publicUrls();
  console.log(`kelvo server: listening at ${address}`);
  if (urls.publicUrl !== address) console.log(`kelvo server: public URL ${urls.publicUrl}`);
  console.log(`kelvo server: content ${settings.contentDir} (${server.content.scenes.length} scenes, `
    + `${server.content.files.byName.size} files)`);
  console.log(`kelvo server: data ${settings.dataDir}`);
  console.log(settings.smtp === null
    ? `kelvo server: no SMTP configured; verification mails go to ${server.outboxDir}`
    : `kelvo server: mail through SMTP ${settings.smtp.host}:${settings.smtp.port}`);
  console.log(existsSync(settings.clientDir)
    ? `kelvo server: client from ${settings.clientDir}`
    : `kelvo server: no built client at ${settings.clientDir}; only the API is served`);

  // However the server was started (npm, a service manager, a shell script), SIGTERM and SIGINT
  // close it cleanly: the listener first, then the answers in flight, then the database. A second
  // signal cuts the connections still open.
  let closing = false;
  const stop = (signal: string): void => {
    if (closing) {
      server.app.server.closeAllConnections();
      return;
    }
    closing = true;
    console.log(`kelvo server: ${signal}, closing`);
    server.close().then(() => process.exit(0), (error: unknown) => {
      console.error(`kelvo server: close failed: ${(error as Error).message}`);
      process.exit(1);
    });
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(`kelvo server: ${(error as Error).message}`);
  process.exit(1);
});
