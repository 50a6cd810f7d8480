// A throw-away PostgreSQL cluster in a temporary folder, shaped like the hosted backend's
// database: the roles its REST layer switches to and the default grants it gives them, so
// that migrations meet the same privileges they meet there.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { freePort } from '../../support/net'

// Debian keeps each server version under /usr/lib/postgresql/<major>/bin; take the newest.
function findPgBin(): string {
  if (process.env.VENDARA_PG_BIN) return process.env.VENDARA_PG_BIN
  const root = '/usr/lib/postgresql'
  const majors = fs.existsSync(root) ? fs.readdirSync(root).filter((d) => /^\d+$/.test(d)).sort((a, b) => Number(b) - Number(a)) : []
  const found = majors.map((m) => path.join(root, m, 'bin')).find((dir) => fs.existsSync(path.join(dir, 'initdb')))
  return found ?? path.join(root, '15', 'bin')
}

const PG_BIN = findPgBin()
const SUPERUSER = 'postgres'

export interface RunningPostgres {
  port: number
  connectionString: string
  /** A new connection as the superuser (the operators' console). */
  connect(): Promise<pg.Client>
  /** Runs SQL text as the superuser. */
  exec(sql: string): Promise<void>
  stop(): Promise<void>
}

// The hosted service creates these roles and lets them reach every new object in `public`;
// only row-level security and explicit revokes keep the anonymous key in check.
const HOSTED_ROLES_SQL = `
create role anon nologin noinherit;
create role authenticated nologin noinherit;
create role service_role nologin noinherit bypassrls;
grant usage on schema public to anon, authenticated, service_role;
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
`

function asPostgres(command: string, args: string[]): void {
  const bin = path.join(PG_BIN, command)
  // initdb refuses to run as root; the cluster belongs to the postgres system user.
  if (process.getuid?.() === 0) execFileSync('runuser', ['-u', 'postgres', '--', bin, ...args], { stdio: 'pipe' })
  else execFileSync(bin, args, { stdio: 'pipe' })
}

export async function startPostgres(): Promise<RunningPostgres> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vendara-pg-'))
  if (process.getuid?.() === 0) execFileSync('chown', ['postgres:postgres', dir])
  const dataDir = path.join(dir, 'data')
  const port = await freePort()
  asPostgres('initdb', ['-D', dataDir, '-U', SUPERUSER, '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8'])
  asPostgres('pg_ctl', [
    '-D', dataDir, '-l', path.join(dir, 'pg.log'), '-w', 'start',
    '-o', `-c listen_addresses=127.0.0.1 -c port=${port} -c unix_socket_directories=${dir} -c fsync=off -c full_page_writes=off`,
  ])
  const connectionString = `postgres://${SUPERUSER}@127.0.0.1:${port}/postgres`
  const connect = async () => {
    const client = new pg.Client({ connectionString })
    await client.connect()
    return client
  }
  const exec = async (sql: string) => {
    const client = await connect()
    try {
      await client.query(sql)
    } finally {
      await client.end()
    }
  }
  await exec(HOSTED_ROLES_SQL)
  let stopped = false
  const stop = async () => {
    if (stopped) return
    stopped = true
    try {
      asPostgres('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop'])
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }
  return { port, connectionString, connect, exec, stop }
}

/** The migration scripts in the order their file names give. */
export function migrationFiles(root: string): string[] {
  const folder = path.join(root, 'supabase', 'migrations')
  return fs.readdirSync(folder).filter((f) => f.endsWith('.sql')).sort().map((f) => path.join(folder, f))
}

export async function runMigrations(db: RunningPostgres, root: string): Promise<void> {
  for (const file of migrationFiles(root)) await db.exec(fs.readFileSync(file, 'utf8'))
}
