// How the open sockets end when the service stops. The plugin's own way closed them without a
// status (the phone saw 1005 and could not tell a restart from anything else) and then waited up
// to 30 s for each phone's closing frame: one SIGTERM took 29.5 s to exit.
import type { WebSocketServer } from 'ws';

/** Code 1001: going away. The phone reads it as "come back": another instance or the restart. */
export const CLOSE_GOING_AWAY = 1001;

/** How long a phone has to answer the closing frame before its connection is cut. */
export const CLOSE_GRACE_MS = 500;

export function closeSocketsGoingAway(server: WebSocketServer, done: () => void): void {
  const open = [...server.clients];
  let left = open.length;
  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    clearTimeout(cut);
    server.close(() => done());
  };
  const cut = setTimeout(() => {
    for (const socket of open) socket.terminate();
    finish();
  }, CLOSE_GRACE_MS);
  for (const socket of open) {
    socket.once('close', () => {
      left -= 1;
      if (left === 0) finish();
    });
    socket.close(CLOSE_GOING_AWAY, 'going away');
  }
  if (left === 0) finish();
}
