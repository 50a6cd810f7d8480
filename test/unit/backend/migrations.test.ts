// The backend schema on a real PostgreSQL with the hosted service's roles: the anonymous key may
// add rows and do nothing else.
import fs from 'node:fs'
import { createClient } from '@supabase/supabase-js'
import type pg from 'pg'
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { projectRoot } from '../../support/app'
import { migrationFiles, runMigrations, startPostgres, startRestStandIn, type RestStandIn, type RunningPostgres } from '../../stand-ins/supabase'

/**
 * One database serves the whole file, and later tests count on rows left by earlier ones. The
 * anonymous role's first insert leaves a linux installation and a pending feedback row, which the
 * refusal tests and the operators' views then expect exactly. Tests here can't be reordered or run
 * alone without adjusting those expectations.
 */
let db: RunningPostgres
let admin: pg.Client

/**
 * Runs one statement as the given role on the shared admin connection, inside its own transaction.
 * `set local` ends with that transaction, so the connection is back to its own role afterwards.
 * Database errors come back as data: success leaves `code` undefined, a refusal gives the
 * SQLSTATE. Calls must be awaited one at a time, because overlapping ones would share a
 * transaction and a role.
 */
async function asRole(role: string, sql: string, values: unknown[] = []): Promise<{ rows: unknown[]; rowCount: number | null; code?: string; constraint?: string }> {
  await admin.query('begin')
  try {
    // A role name can't be a bound parameter in SET, so it is spliced into the text; callers pass
    // fixed names.
    await admin.query(`set local role ${role}`)
    const r = await admin.query(sql, values)
    await admin.query('commit')
    return { rows: r.rows, rowCount: r.rowCount }
  } catch (error) {
    // After an error PostgreSQL rejects every further statement until the transaction ends, so the
    // rollback is needed before the connection can be used again. It also undoes the role switch.
    await admin.query('rollback')
    const e = error as pg.DatabaseError
    return { rows: [], rowCount: null, code: e.code, constraint: e.constraint }
  }
}

/**
 * Builds the column list from the row's keys, so a key left out falls to the column default. `{
 * type, content }` becomes `insert into feedback (type, content) values ($1, $2)`; keys and values
 * come out in the same order, which keeps the placeholders matched.
 */
const insertFeedback = (row: Record<string, unknown>) => {
  const cols = Object.keys(row)
  return asRole('anon', `insert into feedback (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')})`, Object.values(row))
}

beforeAll(async () => {
  db = await startPostgres()
  admin = await db.connect()
}, 60000)

afterAll(async () => {
  // Either variable is still unset if startup failed, and the optional calls keep that first error
  // from being buried under a second one.
  await admin?.end()
  await db?.stop()
})

describe('migrations', () => {
  it('are three scripts, feedback table before its access fix', () => {
    // Cuts the directory and the numeric prefix, so `/m/001_create_feedback_table.sql` compares as
    // `create_feedback_table.sql`. The array comparison checks the order as well as the names.
    const names = migrationFiles(projectRoot).map((f) => f.replace(/^.*\/\d+_/, ''))
    expect(names).toEqual(['create_app_installations_table.sql', 'create_feedback_table.sql', 'fix_feedback_rls.sql'])
  })

  // No later block calls `runMigrations`, so the tests below work on the schema as these two runs
  // leave it. The second run must succeed over the objects the first one created.
  it('run twice without harm and leave one of each object', async () => {
    await runMigrations(db, projectRoot)
    await runMigrations(db, projectRoot)
    const policies = await admin.query(`select tablename, policyname, cmd from pg_policies where schemaname = 'public' order by tablename`)
    expect(policies.rows).toEqual([
      { tablename: 'app_installations', policyname: 'Anyone can record app installation', cmd: 'INSERT' },
      { tablename: 'feedback', policyname: 'Anyone can submit feedback', cmd: 'INSERT' },
    ])
    const rls = await admin.query(`select relname, relrowsecurity from pg_class where relname in ('app_installations', 'feedback') order by relname`)
    expect(rls.rows.every((r: { relrowsecurity: boolean }) => r.relrowsecurity)).toBe(true)
    const indexes = await admin.query(`select indexname from pg_indexes where schemaname = 'public' and indexname like 'idx_%' order by indexname`)
    expect(indexes.rows.map((r: { indexname: string }) => r.indexname)).toEqual([
      'idx_app_installations_app_version', 'idx_app_installations_created_at', 'idx_app_installations_platform',
      'idx_feedback_created_at', 'idx_feedback_email', 'idx_feedback_status', 'idx_feedback_type',
    ])
    // Internal triggers are those PostgreSQL adds itself, for example for foreign keys; they are
    // filtered out so that only declared ones are compared.
    const triggers = await admin.query(`select tgname from pg_trigger where tgrelid = 'public.feedback'::regclass and not tgisinternal`)
    expect(triggers.rows).toEqual([{ tgname: 'update_feedback_updated_at' }])
  })

  it('describe every table and column in the schema', async () => {
    // `col_description` is null for a column without a comment, so each row returned names an
    // undescribed column, and an empty result means none is left. The views are not covered.
    const missing = await admin.query(`
      select c.table_name, c.column_name from information_schema.columns c
      where c.table_schema = 'public' and c.table_name in ('app_installations', 'feedback')
        and col_description(format('public.%I', c.table_name)::regclass, c.ordinal_position) is null`)
    expect(missing.rows).toEqual([])
    const tables = await admin.query(`select obj_description('public.app_installations'::regclass) as a, obj_description('public.feedback'::regclass) as f`)
    expect(tables.rows[0].a).toBeTruthy()
    expect(tables.rows[0].f).toBeTruthy()
  })
})

describe('the anonymous role', () => {
  // Shared with the duplicate test further down, which inserts the same id again and expects a
  // conflict.
  const installationId = '6f1c1d1e-2a3b-4c5d-8e9f-0a1b2c3d4e5f'

  it('may insert an installation and a feedback row', async () => {
    expect(await asRole('anon', `insert into app_installations (installation_id, platform) values ($1, 'linux')`, [installationId])).toMatchObject({ rowCount: 1 })
    // This row stays for the rest of the block. The spaces around the content are deliberate: the
    // operators' test reads it back and expects them untouched.
    expect(await insertFeedback({ type: 'bug', content: ' crashes ', contact_qq: '12345', status: 'pending' })).toMatchObject({ rowCount: 1 })
  })

  it.each([
    'app_installations', 'feedback', 'app_installation_stats', 'app_installations_by_platform', 'feedback_stats', 'recent_feedback',
  ])('is refused any read of %s', async (relation) => {
    for (const role of ['anon', 'authenticated']) {
      // 42501 is insufficient privilege. Row level security without a matching policy would merely
      // return no rows, so expecting the error proves that the grant itself is absent.
      expect(await asRole(role, `select * from ${relation}`)).toMatchObject({ code: '42501' })
    }
  })

  it.each([
    ['update feedback', `update feedback set status = 'closed', admin_note = 'x'`],
    ['delete feedback', `delete from feedback`],
    ['update installations', `update app_installations set platform = 'win32'`],
    ['delete installations', `delete from app_installations`],
    ['truncate', `truncate feedback`],
  ])('cannot %s, and the rows stay as they were', async (_name, sql) => {
    // As with reads, a missing policy alone would let update and delete succeed on zero rows; the
    // error code shows they are denied outright. The admin queries then confirm that the two
    // earlier rows are unchanged.
    expect(await asRole('anon', sql)).toMatchObject({ code: '42501' })
    const f = await admin.query(`select status, admin_note from feedback`)
    expect(f.rows).toEqual([{ status: 'pending', admin_note: null }])
    const i = await admin.query(`select platform from app_installations`)
    expect(i.rows).toEqual([{ platform: 'linux' }])
  })

  // Each row breaks one rule and is otherwise valid, so the code points at that rule: 23514 is a
  // failed check, 23502 a missing required value. Where the constraint is undefined, its name is
  // not compared.
  it.each([
    ['no contact at all', { type: 'bug', content: 'x' }, '23514', 'has_contact_info'],
    ['an unknown type', { type: 'praise', content: 'x', contact_qq: '1' }, '23514', undefined],
    ['an unknown status', { type: 'bug', content: 'x', contact_qq: '1', status: 'done' }, '23514', undefined],
    ['no content', { type: 'bug', contact_qq: '1' }, '23502', undefined],
    ['an over-long content', { type: 'bug', content: 'x'.repeat(5001), contact_qq: '1' }, '23514', 'feedback_text_lengths'],
    ['an over-long contact', { type: 'bug', content: 'x', contact_email: 'e'.repeat(300) }, '23514', 'feedback_text_lengths'],
  ])('cannot store feedback with %s', async (_name, row, code, constraint) => {
    const r = await insertFeedback(row)
    expect(r.code).toBe(code)
    if (constraint) expect(r.constraint).toBe(constraint)
  })

  it('stores the longest allowed content', async () => {
    // 5000 of these characters take 15000 bytes in UTF-8, so this passes only if the limit counts
    // characters. With the refused 5001 above it pins the boundary from both sides.
    expect(await insertFeedback({ type: 'feature', content: '长'.repeat(5000), contact_email: 'a@b.c' })).toMatchObject({ rowCount: 1 })
    // Removed again because the operators' tests expect a single feedback row.
    await admin.query(`delete from feedback where type = 'feature'`)
  })

  it('is told 23505 for an installation id that is there already, and refused an over-long user agent', async () => {
    expect(await asRole('anon', `insert into app_installations (installation_id) values ($1)`, [installationId])).toMatchObject({ code: '23505' })
    // The generated id rules out a conflict, leaving the length check as the one reason to refuse.
    expect(await asRole('anon', `insert into app_installations (installation_id, user_agent) values (gen_random_uuid(), $1)`, ['u'.repeat(1025)]))
      .toMatchObject({ code: '23514', constraint: 'app_installations_text_lengths' })
  })
})

describe('the operators', () => {
  it('read the views with privileged access', async () => {
    // Ten days old lies outside the 1 and 7 day windows but inside 30, so with the row inserted
    // earlier the counts are 2, 1, 1 and 2. The null platform must show up as `unknown` in the
    // grouping view.
    await admin.query(`insert into app_installations (installation_id, platform, created_at) values (gen_random_uuid(), null, now() - interval '10 days')`)
    const stats = await asRole('service_role', `select * from app_installation_stats`)
    // Counts are bigint, which `pg` hands over as text, hence the quoted numbers.
    expect(stats.rows).toEqual([{ total_installations: '2', count_last_1_day: '1', count_last_7_days: '1', count_last_30_days: '2' }])
    const byPlatform = await asRole('service_role', `select * from app_installations_by_platform order by platform`)
    expect(byPlatform.rows).toEqual([{ platform: 'linux', count: '1' }, { platform: 'unknown', count: '1' }])
    const fb = await asRole('service_role', `select * from feedback_stats`)
    expect(fb.rows).toEqual([{ status: 'pending', count: '1', count_last_7_days: '1', count_last_30_days: '1' }])
    const recent = await asRole('service_role', `select content, contact_qq from recent_feedback`)
    expect(recent.rows).toEqual([{ content: ' crashes ', contact_qq: '12345' }])
  })

  it('see updated_at move on every update', async () => {
    // Moving `created_at` back as well lets the next update show the difference: `fresh` needs a
    // recent `updated_at`, while `kept` needs `created_at` still before 2001.
    await admin.query(`update feedback set updated_at = '2000-01-01', created_at = '2000-01-01'`)
    await admin.query(`update feedback set status = 'processing'`)
    const r = await admin.query(`select updated_at > now() - interval '1 minute' as fresh, created_at < '2001-01-01' as kept from feedback`)
    expect(r.rows).toEqual([{ fresh: true, kept: true }])
  })
})

describe('fix_feedback_rls', () => {
  it('takes read access back from a feedback table that granted it', async () => {
    // These four statements recreate a wide open table: two read policies, full grants and row
    // security switched off. The fix script has to undo all of it.
    await admin.query(`create policy "Anyone can view feedback (for demo)" on feedback for select using (true)`)
    await admin.query(`create policy "Users can view own feedback" on feedback for select using (true)`)
    await admin.query(`grant all on feedback, recent_feedback to anon`)
    await admin.query(`alter table feedback disable row level security`)
    // Confirms that reading works before the fix; without this the refusals below would prove
    // nothing.
    expect((await asRole('anon', `select count(*) from feedback`)).code).toBeUndefined()
    const fix = migrationFiles(projectRoot).find((f) => f.endsWith('fix_feedback_rls.sql'))!
    await db.exec(fs.readFileSync(fix, 'utf8'))
    expect(await asRole('anon', `select * from feedback`)).toMatchObject({ code: '42501' })
    expect(await asRole('anon', `select * from recent_feedback`)).toMatchObject({ code: '42501' })
    const policies = await admin.query(`select policyname from pg_policies where tablename = 'feedback'`)
    expect(policies.rows).toEqual([{ policyname: 'Anyone can submit feedback' }])
    // Closing reads must not close submissions, so the insert policy and its grant have to survive
    // the script.
    expect(await insertFeedback({ type: 'business', content: 'hi', contact_wechat: 'w' })).toMatchObject({ rowCount: 1 })
  })
})

describe('the REST stand-in with the real client library', () => {
  let rest: RestStandIn
  beforeAll(async () => {
    // Connects to the same database, so `admin` can check what the client library wrote.
    rest = await startRestStandIn({ connectionString: db.connectionString })
  })
  afterAll(async () => rest?.stop())

  // Node 20 has no WebSocket of its own; the client builds its realtime part eagerly.
  const options = { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } }
  // The default key is evaluated at each call, after `beforeAll` has assigned `rest`.
  const client = (key = rest.anonKey) => createClient(rest.url, key, options)

  it('inserts as the anonymous role and answers the Postgres code of a refusal', async () => {
    const id = crypto.randomUUID()
    expect((await client().from('app_installations').insert({ installation_id: id, locale: null })).error).toBeNull()
    const again = await client().from('app_installations').insert({ installation_id: id })
    expect(again.error).toMatchObject({ code: '23505' })
    expect(again.status).toBe(409)
    const noContact = await client().from('feedback').insert({ type: 'bug', content: 'x', contact_qq: null })
    expect(noContact.error).toMatchObject({ code: '23514' })
    expect(noContact.error?.message).toContain('has_contact_info')
  })

  it('refuses reading back the row, as the hosted service would', async () => {
    // Adding `.select()` asks for the new row back, which needs read permission. The whole request
    // fails, and the count below shows that no row was kept.
    const r = await client().from('feedback').insert({ type: 'bug', content: 'x', contact_qq: '1' }).select()
    expect(r.error).toMatchObject({ code: '42501' })
    const rows = await admin.query(`select count(*)::int as n from feedback where content = 'x'`)
    expect(rows.rows[0].n).toBe(0)
  })

  it('refuses a caller without the anonymous key', async () => {
    const r = await client('wrong').from('feedback').insert({ type: 'bug', content: 'x', contact_qq: '1' })
    expect(r.status).toBe(401)
  })
})
