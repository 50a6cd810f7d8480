/*
 * Exercises the first-install report and the feedback form, first with an in-memory client and
 * settings map, then with the real Supabase client against a migrated Postgres database. An
 * install report reads the flag, makes or reuses the stored id, inserts one row and then sets the
 * flag. A failure comes back as a result object and leaves the flag unset, so that the next start
 * tries again with the same id. Feedback goes from the form checks through the conversion of
 * fields to an inserted row. The fake client lets a case choose the backend's answer, while the
 * database shows that real refusals take the same paths.
 */
import { createClient } from '@supabase/supabase-js'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import {
  backendClientOf,
  FIRST_INSTALL_ID_KEY,
  FIRST_INSTALL_REPORTED_KEY,
  recordFirstInstallWith,
  submitFeedbackWith,
  type BackendClient,
  type InstallRecorderDeps,
} from '@/lib/supabase'
import { readBackendConfig } from '@/lib/supabase/config'
import { feedbackValidationKey, toFeedbackInput, type FeedbackFields } from '@/views/setting/feedback-fields'
import { projectRoot } from '../../support/app'
import { runMigrations, startPostgres, startRestStandIn, type RestStandIn, type RunningPostgres } from '../../stand-ins/supabase'

type Inserted = { table: string; row: Record<string, unknown> }

function fakeBackend(answer: () => { error: { code?: string; message: string } | null }) {
  const inserted: Inserted[] = []
  const client: BackendClient = {
    insertRow: async (table, row) => {
      // Recorded before the answer is given, so refused inserts are counted too.
      inserted.push({ table, row })
      return answer()
    },
  }
  return { client, inserted }
}

/**
 * Settings live in the caller's map, which lets a test prepare them beforehand and inspect them
 * afterwards. Overrides replace whole top-level members, so one for `settings` must bring both
 * functions.
 */
function recorderDeps(store: Map<string, string>, client: BackendClient, overrides: Partial<InstallRecorderDeps> = {}): InstallRecorderDeps {
  return {
    getClient: () => client,
    settings: {
      // A key that was never stored reads as null, not undefined.
      getValue: async (key) => store.get(key) ?? null,
      // Map.set returns the map itself; `void` discards it so that the promise resolves to
      // undefined.
      setValue: async ({ key, value }) => void store.set(key, value),
    },
    createId: () => 'new-id',
    version: () => '1.2.3',
    platform: () => 'linux',
    locale: () => 'zh-CN',
    timezone: () => 'Asia/Shanghai',
    userAgent: () => 'UA',
    ...overrides,
  }
}

// Without this, a console spy and its recorded calls would last into the next test and spoil
// checks such as "not called".
afterEach(() => vi.restoreAllMocks())

describe('recordFirstInstallIfNeeded', () => {
  // Only the exact text "true" counts as reported; another case, a leading blank or "1" does not.
  it.each([
    ['"true"', 'true', true],
    ['"TRUE"', 'TRUE', false],
    ['"1"', '1', false],
    ['" true"', ' true', false],
    ['unset', undefined, false],
  ])('with the flag %s skips: %s', async (_name, flag, skipped) => {
    const store = new Map<string, string>()
    if (flag !== undefined) store.set(FIRST_INSTALL_REPORTED_KEY, flag)
    const backend = fakeBackend(() => ({ error: null }))
    const result = await recordFirstInstallWith(recorderDeps(store, backend.client))
    expect(result).toEqual({ success: true, skipped })
    // A near miss such as "TRUE" leads to one insert, after which the flag is overwritten with the
    // exact "true".
    expect(backend.inserted).toHaveLength(skipped ? 0 : 1)
    expect(store.get(FIRST_INSTALL_REPORTED_KEY)).toBe('true')
  })

  it('makes and keeps the id before the first insert, and sends the row with empty values as null', async () => {
    const store = new Map<string, string>()
    let idAtInsert: string | undefined
    const client: BackendClient = {
      insertRow: async (table, row) => {
        // Reading the store inside the insert proves the order. If the id were stored only
        // afterwards, a lost answer would make the next start send a new id and count the same
        // installation twice.
        idAtInsert = store.get(FIRST_INSTALL_ID_KEY)
        expect(table).toBe('app_installations')
        expect(row).toEqual({ installation_id: 'new-id', app_version: null, platform: 'linux', locale: null, timezone: null, user_agent: null })
        return { error: null }
      },
    }
    // The four empty values become null in the row, while the platform keeps its default.
    const result = await recordFirstInstallWith(recorderDeps(store, client, { version: () => '', locale: () => '', timezone: () => '', userAgent: () => '' }))
    expect(result).toEqual({ success: true, skipped: false })
    expect(idAtInsert).toBe('new-id')
  })

  // 23505 is the PostgreSQL code for a unique violation: a row with this id already exists, so the
  // goal is reached and the flag may be set. Other refusals, with or without a code, leave the
  // flag alone for a retry.
  it.each([
    ['a duplicate id counts as recorded', { code: '23505', message: 'duplicate key' }, { success: true, skipped: false }, 'true', null],
    ['another refusal leaves the flag unset', { code: '42501', message: 'denied' }, { success: false, error: 'denied' }, undefined, '首次安装记录失败，将在下次启动重试:'],
    ['a refusal without a code leaves the flag unset', { message: 'bad' }, { success: false, error: 'bad' }, undefined, '首次安装记录失败，将在下次启动重试:'],
  ] as const)('%s', async (_name, error, expected, flag, warning) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // This is the state after an earlier failed attempt: an id is stored but no flag. The kept id
    // must be sent, not the "new-id" that createId would give.
    const store = new Map([[FIRST_INSTALL_ID_KEY, 'kept-id']])
    // The table row is readonly through `as const`; the spread makes a plain object for each
    // insert.
    const backend = fakeBackend(() => ({ error: { ...error } }))
    expect(await recordFirstInstallWith(recorderDeps(store, backend.client))).toEqual(expected)
    expect(backend.inserted[0].row.installation_id).toBe('kept-id')
    expect(store.get(FIRST_INSTALL_REPORTED_KEY)).toBe(flag)
    expect(store.get(FIRST_INSTALL_ID_KEY)).toBe('kept-id')
    if (warning) expect(warn).toHaveBeenCalledWith(warning, error.message)
    else expect(warn).not.toHaveBeenCalled()
  })

  // The three failures arrive differently: a rejected insert, an exception thrown synchronously by
  // getClient and a rejected settings read. All of them must end in a returned result.
  it.each([
    ['the backend is unreachable', { getClient: () => ({ insertRow: () => Promise.reject(new TypeError('Failed to fetch')) }) }],
    ['the backend is not configured', { getClient: () => { throw new Error('not configured') } }],
    ['the settings refuse', { settings: { getValue: () => Promise.reject(new Error('bridge down')), setValue: async () => undefined } }],
  ] as const)('never throws when %s', async (_name, overrides) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const store = new Map<string, string>()
    const result = await recordFirstInstallWith(recorderDeps(store, fakeBackend(() => ({ error: null })).client, overrides as Partial<InstallRecorderDeps>))
    // The caller gets a fixed text; the underlying error goes only to the warning.
    expect(result).toEqual({ success: false, error: '首次安装记录异常' })
    expect(warn).toHaveBeenCalledWith('首次安装记录异常，将在下次启动重试:', expect.anything())
    // In the settings case the override cuts the map off, so this line tells something only for
    // the other two.
    expect(store.get(FIRST_INSTALL_REPORTED_KEY)).toBeUndefined()
  })
})

describe('submitFeedback', () => {
  it('sends contacts as given, blanks as null, with status pending, and logs no contents', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const backend = fakeBackend(() => ({ error: null }))
    // The content keeps its outer blanks. The missing WeChat contact and the empty e-mail both
    // reach the row as null.
    expect(await submitFeedbackWith(() => backend.client, { type: 'bug', content: '  slow  ', contact_qq: '123', contact_email: '' })).toEqual({ success: true })
    expect(backend.inserted).toEqual([{
      table: 'feedback',
      row: { type: 'bug', content: '  slow  ', contact_wechat: null, contact_qq: '123', contact_email: null, status: 'pending' },
    }])
    expect(log).toHaveBeenCalledWith('反馈提交成功:')
    // Searching the serialised calls finds the content in whichever argument it might appear.
    expect(JSON.stringify(log.mock.calls)).not.toContain('slow')
  })

  it('answers the backend message of a refusal and a fixed text when unreachable', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // A refusal is an answer carrying an error, whereas an unreachable backend is a rejected
    // promise. Only the first has a message meant for display; the second gives a fixed text.
    const refusal = { code: '23514', message: 'violates check constraint "has_contact_info"' }
    expect(await submitFeedbackWith(() => fakeBackend(() => ({ error: refusal })).client, { type: 'bug', content: 'x' }))
      .toEqual({ success: false, error: refusal.message })
    expect(error).toHaveBeenCalledWith('提交反馈失败:', refusal)
    const unreachable: BackendClient = { insertRow: () => Promise.reject(new TypeError('Failed to fetch')) }
    expect(await submitFeedbackWith(() => unreachable, { type: 'bug', content: 'x', contact_qq: '1' })).toEqual({ success: false, error: '网络错误，请稍后重试' })
    expect(error).toHaveBeenCalledWith('提交反馈异常:', expect.any(TypeError))
  })
})

describe('feedback form checks', () => {
  // The defaults pass every check except the one for contacts, so each row below states only what
  // matters to it.
  const fields = (f: Partial<FeedbackFields>): FeedbackFields => ({ feedbackType: 'bug', content: 'text', wechat: '', qq: '', email: '', ...f })
  it.each([
    ['nothing filled in shows only the type message', { feedbackType: '', content: '', wechat: '' }, 'settings.feedback.validation.typeRequired'],
    ['blank content', { content: ' \n\t\u3000', qq: '1' }, 'settings.feedback.validation.contentRequired'],
    ['empty content before missing contacts', { content: '' }, 'settings.feedback.validation.contentRequired'],
    ['blank contacts', { wechat: '  ', qq: '\t', email: ' ' }, 'settings.feedback.validation.contactRequired'],
    ['one contact is enough', { email: 'a@b' }, null],
  ] as const)('%s', (_name, f, key) => {
    expect(feedbackValidationKey(fields(f))).toBe(key)
  })

  it('sends content as typed and contacts trimmed, blank ones left out', () => {
    // toEqual does not distinguish a missing key from one set to undefined, so the blank QQ field
    // may be either.
    expect(toFeedbackInput(fields({ content: '  两行\n内容 ', wechat: '  wx ', qq: '   ', email: ' a@b.c' })))
      .toEqual({ type: 'bug', content: '  两行\n内容 ', contact_wechat: 'wx', contact_email: 'a@b.c' })
  })
})

describe('backend configuration', () => {
  // A key of blanks only counts as missing, and blanks around the address are removed.
  it('needs both the address and the key', () => {
    expect(readBackendConfig({})).toBeNull()
    expect(readBackendConfig({ VITE_SUPABASE_URL: 'https://x.supabase.co', VITE_SUPABASE_ANON_KEY: ' ' })).toBeNull()
    expect(readBackendConfig({ VITE_SUPABASE_URL: ' https://x.supabase.co ', VITE_SUPABASE_ANON_KEY: 'k' })).toEqual({ url: 'https://x.supabase.co', anonKey: 'k' })
  })
})

describe('with the real client library against the stand-in', () => {
  let db: RunningPostgres
  let rest: RestStandIn
  beforeAll(async () => {
    db = await startPostgres()
    await runMigrations(db, projectRoot)
    rest = await startRestStandIn({ connectionString: db.connectionString })
  }, 60000)
  afterAll(async () => {
    await rest?.stop()
    await db?.stop()
  })
  // Node 20 has no WebSocket of its own; the client builds its realtime part eagerly.
  const clientAt = (url: string) =>
    backendClientOf(createClient(url, rest.anonKey, { auth: { persistSession: false }, realtime: { transport: WebSocket as never } }))

  it('records once, takes a second window\'s duplicate as success, and skips afterwards', async () => {
    const store = new Map<string, string>()
    const deps = recorderDeps(store, clientAt(rest.url), { createId: () => crypto.randomUUID() })
    expect(await recordFirstInstallWith(deps)).toEqual({ success: true, skipped: false })
    // Another window that read the settings before the flag was written sends the same id.
    store.delete(FIRST_INSTALL_REPORTED_KEY)
    // The stored id is sent again, the database refuses the duplicate, and the report still
    // succeeds and restores the flag. That is why the third call is skipped.
    expect(await recordFirstInstallWith(deps)).toEqual({ success: true, skipped: false })
    expect(await recordFirstInstallWith(deps)).toEqual({ success: true, skipped: true })
    const admin = await db.connect()
    const rows = await admin.query('select installation_id::text as id, platform, locale from app_installations')
    // Closed before the assertion, so a failed comparison does not leave the connection open.
    await admin.end()
    // Two inserts were sent, yet only one row exists.
    expect(rows.rows).toEqual([{ id: store.get(FIRST_INSTALL_ID_KEY), platform: 'linux', locale: 'zh-CN' }])
  })

  it('treats an unreachable backend as an exception, keeping the id for the next start', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const store = new Map<string, string>()
    const result = await recordFirstInstallWith(recorderDeps(store, clientAt('http://127.0.0.1:9')))
    // The fixed exception text is expected, so a connection failure through the real library must
    // not pass for a refusal by the backend.
    expect(result).toEqual({ success: false, error: '首次安装记录异常' })
    expect(store.get(FIRST_INSTALL_ID_KEY)).toBe('new-id')
    expect(store.has(FIRST_INSTALL_REPORTED_KEY)).toBe(false)
    // Feedback failures are written with console.error, install failures with console.warn, hence
    // the second spy.
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    expect(await submitFeedbackWith(() => clientAt('http://127.0.0.1:9'), { type: 'bug', content: 'x', contact_qq: '1' }))
      .toEqual({ success: false, error: '网络错误，请稍后重试' })
  })

  it('shows the backend\'s message for a refused feedback row', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // Calling the submit function directly goes round the form checks, so the 6000 characters
    // reach the database, whose constraint refuses them. Its name in the message shows that the
    // backend's own text is passed on.
    const result = await submitFeedbackWith(() => clientAt(rest.url), { type: 'bug', content: 'x'.repeat(6000), contact_qq: '1' })
    expect(result.success).toBe(false)
    expect(result.error).toContain('feedback_text_lengths')
  })
})
