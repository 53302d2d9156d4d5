// The real service in a process of its own, on a test app's database, for the tests that kill it.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import type { TestApp } from './helpers';

/** Starts `node <args>` with the test app's data and answers its origin once it listens. */
export async function startServiceProcess(
  t: TestApp,
  children: ChildProcess[],
  args: string[],
  extraEnv: Record<string, string> = {},
): Promise<{ child: ChildProcess; origin: string }> {
  const settings = t.config.database;
  const env = {
    PATH: process.env.PATH ?? '',
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'info',
    DATA_DIR: t.config.dataDir,
    APP_DIR: join(t.config.dataDir, 'no-app'),
    ...extraEnv,
    ...(settings.engine === 'postgres' ? { DATABASE_URL: settings.url } : {}),
  };
  const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (found?.[1] !== undefined) resolve(found[1]);
    });
    child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`the service ended (${code}) before listening: ${out}`)));
  });
  return { child, origin };
}
