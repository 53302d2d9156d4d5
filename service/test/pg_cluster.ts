// A throwaway PostgreSQL server in a temporary directory, on a free port of 127.0.0.1: the one
// used by the whole test run, the ones of tests that stop and start their own, and the
// benchmarks'. Run as the postgres user when started as root (initdb refuses root).
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Where pg_ctl is (the newest installed version), or undefined when this machine has none. */
export function postgresBinDir(): string | undefined {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return undefined;
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(a) - Number(b));
  const last = versions[versions.length - 1];
  return last === undefined ? undefined : join(base, last, 'bin');
}

export interface ClusterOptions {
  /** Start of the temporary directory's name, to tell the servers of a run apart. */
  prefix: string;
  /** Tests need no durability; a benchmark of writes does. */
  fsync: boolean;
  /** More server settings, as `-c name=value` words. */
  settings?: string;
}

export interface Cluster {
  port: number;
  /** URL of the `postgres` database, to create others from. */
  adminUrl: string;
  start(): void;
  /** Stops the server (fast: open connections are ended). */
  stop(): void;
  /** Stops it if it runs, and removes its files. */
  destroy(): void;
}

/** Makes a new cluster and starts it. */
export async function createCluster(bin: string, options: ClusterOptions): Promise<Cluster> {
  const asRoot = process.getuid?.() === 0;
  const run = (tool: string, args: string[]): void => {
    const command = join(bin, tool);
    if (asRoot) execFileSync('runuser', ['-u', 'postgres', '--', command, ...args], { stdio: 'pipe' });
    else execFileSync(command, args, { stdio: 'pipe' });
  };
  const dir = mkdtempSync(join(tmpdir(), options.prefix));
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    chownSync(dir, uid, gid);
  }
  const data = join(dir, 'data');
  const port = await freePort();
  run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync']);
  const serverOptions = [`-c listen_addresses=127.0.0.1 -p ${port} -k ${dir}`, options.fsync ? '' : '-c fsync=off', options.settings ?? '']
    .filter((part) => part !== '')
    .join(' ');
  let running = false;
  const cluster: Cluster = {
    port,
    adminUrl: `postgres://postgres@127.0.0.1:${port}/postgres`,
    start() {
      run('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-w', '-t', '30', '-o', serverOptions, 'start']);
      running = true;
    },
    stop() {
      run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      running = false;
    },
    destroy() {
      try {
        if (running) cluster.stop();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
  cluster.start();
  return cluster;
}
