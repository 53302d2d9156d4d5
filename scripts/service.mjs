// The one way to run the service: `npm start` (after building the app), the end-to-end tests'
// web server and the start-up benchmark all run `node scripts/service.mjs`, so what they start
// cannot drift apart. Settings come from the environment (see the README); the TypeScript
// sources run as they are, through tsx, in this same process.
import { register } from 'tsx/esm/api';

register();
await import('../service/src/server.ts');
