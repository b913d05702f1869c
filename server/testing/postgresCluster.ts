// A throwaway PostgreSQL cluster for tests: initdb into a fresh temporary
// folder, started on a free loopback port with its socket inside that
// folder, a random password for its one role, and removed again by stop().
// PostgreSQL refuses to run as root: then the binaries run as the
// `postgres` system user, who is given the folder.

import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { portToComeBackTo } from './ports';

export type PostgresCluster = {
  /** postgres://… of the cluster's `postgres` database. */
  url: string;
  /** A new empty database on the cluster, and its URL. */
  createDatabase(): Promise<string>;
  /** Restarts the server (`pg_ctl restart -m fast`): every connection to it is cut. */
  restart(): Promise<void>;
  stop(): Promise<void>;
};

const ROLE = 'trovanel';

/** The folder of initdb and pg_ctl: Debian's newest version, else the ones on PATH. */
export function postgresBinDir(): string | null {
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    const versions = fs
      .readdirSync(debian)
      .filter((name) => fs.existsSync(path.join(debian, name, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return path.join(debian, versions[0], 'bin');
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir !== '' && fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))) {
      return dir;
    }
  }
  return null;
}

type RunAs = { uid: number; gid: number } | null;

function postgresUser(): RunAs {
  if (process.getuid?.() !== 0) return null;
  try {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    return { uid, gid };
  } catch {
    throw new Error('PostgreSQL cannot run as root and there is no `postgres` user to run it as');
  }
}

function run(binary: string, args: string[], runAs: RunAs, cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(binary, args, {
      cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, LC_ALL: 'C', HOME: cwd },
      uid: runAs?.uid,
      gid: runAs?.gid,
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`${path.basename(binary)} ${args[0] ?? ''} failed (${code}): ${output.trim()}`));
    });
  });
}

let made = 0;

/** A new empty database on the cluster of `url` (whose role may create databases), and its URL. */
export async function createDatabase(url: string): Promise<string> {
  made += 1;
  // The name is made here, never taken from outside.
  const name = `t${process.pid}_${made}_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const target = new URL(url);
  target.pathname = `/${name}`;
  return target.toString();
}

/** Drops a database made by createDatabase once nothing is connected to it. */
export async function dropDatabase(url: string): Promise<void> {
  const target = new URL(url);
  const name = target.pathname.slice(1);
  target.pathname = '/postgres';
  const admin = new pg.Client({ connectionString: target.toString() });
  await admin.connect();
  try {
    await admin.query(`DROP DATABASE IF EXISTS ${pg.escapeIdentifier(name)} WITH (FORCE)`);
  } finally {
    await admin.end();
  }
}

/**
 * Where the cluster listens: by default 127.0.0.1 on a free port; else the
 * address of a host made by a test, inside that host's network namespace
 * (started there by `ip netns exec`, as root), with connections allowed
 * from the host's network.
 */
export type ClusterPlace = { host: string; port: number; namespace: string; network: string };

export async function startPostgresCluster(place?: ClusterPlace): Promise<PostgresCluster> {
  const bin = postgresBinDir();
  if (bin === null) {
    throw new Error('PostgreSQL is not installed: no initdb found (on Debian: apt-get install postgresql)');
  }
  const runAs = postgresUser();
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'trovanel-pg-'));
  const dataDir = path.join(folder, 'data');
  const password = randomBytes(18).toString('base64url');
  const passwordFile = path.join(folder, 'password');
  fs.writeFileSync(passwordFile, password, { mode: 0o600 });
  if (runAs) {
    fs.chownSync(folder, runAs.uid, runAs.gid);
    fs.chownSync(passwordFile, runAs.uid, runAs.gid);
  }
  const port = place?.port ?? (await portToComeBackTo());
  const host = place?.host ?? '127.0.0.1';
  const ctl = path.join(bin, 'pg_ctl');
  let started = false;
  const remove = () => fs.rmSync(folder, { recursive: true, force: true });
  let options = '';
  try {
    await run(
      path.join(bin, 'initdb'),
      [
        '-D',
        dataDir,
        '-U',
        ROLE,
        `--pwfile=${passwordFile}`,
        '--auth=scram-sha-256',
        '--encoding=UTF8',
        '--locale=C',
        '--no-sync',
      ],
      runAs,
      folder,
    );
    fs.rmSync(passwordFile);
    if (place) {
      fs.appendFileSync(path.join(dataDir, 'pg_hba.conf'), `host all ${ROLE} ${place.network} scram-sha-256\n`);
    }
    // Durability is not wanted of a cluster that lives for one test run.
    options = [
      `listen_addresses=${host}`,
      `port=${port}`,
      `unix_socket_directories=${folder}`,
      'max_connections=600',
      'fsync=off',
      'synchronous_commit=off',
      'full_page_writes=off',
    ]
      .map((setting) => `-c ${setting}`)
      .join(' ');
    const start = ['start', '-D', dataDir, '-w', '-t', '60', '-l', path.join(folder, 'log'), '-o', options];
    if (place) {
      // The namespace is entered as root; the server then runs as its own user.
      const asUser = runAs ? ['runuser', '-u', 'postgres', '--'] : [];
      await run('ip', ['netns', 'exec', place.namespace, ...asUser, ctl, ...start], null, folder);
    } else {
      await run(ctl, start, runAs, folder);
    }
    started = true;
  } catch (error) {
    if (started) await run(ctl, ['stop', '-D', dataDir, '-m', 'immediate', '-w'], runAs, folder).catch(() => {});
    remove();
    throw error;
  }

  const url = `postgres://${ROLE}:${password}@${host}:${port}/postgres`;
  return {
    url,
    createDatabase: () => createDatabase(url),
    async restart() {
      await run(ctl, ['restart', '-D', dataDir, '-m', 'fast', '-w', '-t', '60', '-o', options], runAs, folder);
    },
    async stop() {
      try {
        // Nothing of a throwaway cluster needs to reach its disk: no shutdown checkpoint.
        await run(ctl, ['stop', '-D', dataDir, '-m', 'immediate', '-w'], runAs, folder);
      } finally {
        remove();
      }
    },
  };
}

/** The variable naming the cluster a test run shares (set by the service tests' global setup). */
export const TEST_CLUSTER_VARIABLE = 'TROVANEL_TEST_POSTGRES_URL';

/** The test run's shared cluster when there is one (stop() leaves it running), else one of its own. */
export async function sharedTestCluster(): Promise<PostgresCluster> {
  const url = process.env[TEST_CLUSTER_VARIABLE];
  if (url) {
    const restart = () => Promise.reject(new Error('the shared cluster is not restarted'));
    return { url, createDatabase: () => createDatabase(url), restart, stop: async () => {} };
  }
  return startPostgresCluster();
}
