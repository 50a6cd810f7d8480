/*
 * Checks how command-line arguments and environment variables turn into start-up settings, and
 * which data folder each platform gets by default. The rows use toMatchObject, so each one pins
 * only the keys it lists.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { defaultDataDir, parseConfig } from '../../../src/main/config'

describe('start-up settings', () => {
  it.each([
    [[], {}, { headless: false }],
    [['--headless'], {}, { headless: true }],
    [[], { VENDARA_HEADLESS: '1' }, { headless: true }],
    [['--data-dir', '/tmp/d'], { VENDARA_DATA_DIR: '/tmp/env' }, { dataDir: '/tmp/d' }],
    [['--data-dir=/tmp/eq'], {}, { dataDir: '/tmp/eq' }],
    [[], { VENDARA_DATA_DIR: '/tmp/env' }, { dataDir: '/tmp/env' }],
    [['--remote-debugging-port', '9222'], {}, { remoteDebuggingPort: 9222 }],
  ])('%j with %j', (argv, env, expected) => {
    // With both sources set, the argument wins: '/tmp/d' beats '/tmp/env'.
    expect(parseConfig(argv, env, '/proj')).toMatchObject(expected)
  })

  // A flag without its value, a port that is not a number and an unknown flag must each throw.
  it.each([[['--data-dir']], [['--remote-debugging-port', 'x']], [['--bogus']]])('refuses %j', (argv) => {
    expect(() => parseConfig(argv, {}, '/proj')).toThrow()
  })

  it('keeps the data in the user application-data folder of each platform', () => {
    // The expected path goes through path.join, so its separators follow the machine running the
    // test.
    expect(defaultDataDir({ APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'win32')).toBe(path.join('C:\\Users\\u\\AppData\\Roaming', 'Vendara Studio'))
    expect(defaultDataDir({}, 'darwin')).toMatch(/Library[\\/]Application Support[\\/]Vendara Studio$/)
    expect(defaultDataDir({ XDG_CONFIG_HOME: '/x/cfg' }, 'linux')).toBe(path.join('/x/cfg', 'Vendara Studio'))
  })
})
