// `npm run server`: the API alone (the app is served by Vite in development).
import { loadConfig } from './config';
import { closeOnSignals, startBanner, startServer } from './serve';

const config = loadConfig();
startServer(config).then(
  (server) => {
    for (const line of startBanner(server, config, !!config.staticDir)) console.log(line);
    closeOnSignals(server);
  },
  (e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  },
);
