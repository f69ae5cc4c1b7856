/*
 * Checks how environment variables become settings: defaults, parsed values, refusals, the start
 * banner, and the time zone with the demo moment. Cases build a plain record with env() and pass
 * it to readSettings, or call a single parser directly, so process.env is left untouched. The
 * database and upload paths point into one temporary directory, which is removed at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { bannerLines, DEFAULT_DEMO_PASSWORD, parseHosts, parseProxies, parseOrigins, parsePublicUrl, readSettings } from './settings.ts'

/**
 * mkdtempSync appends random characters to the prefix, so runs side by side get separate
 * directories.
 */
const dir = mkdtempSync(join(tmpdir(), 'velmora-settings-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))
/**
 * The case's own values are spread last, so they win over the two default paths if they name the
 * same variable.
 */
const env = (more: Record<string, string> = {}) => ({ VELMORA_DB: join(dir, 'v.db'), VELMORA_UPLOADS: join(dir, 'up'), ...more })

describe('settings', () => {
  it('default to paths only, no picture hosts, no other origins and the documented throttle', () => {
    const s = readSettings(env())
    expect(s).toMatchObject({ publicUrl: '', pictureHosts: [], corsOrigins: [], smsCode: undefined, smsPerAddress: 10, smsPerNumberPerDay: 20, writeBurst: 300, writesPerSecond: 2, sessionsPerUser: 10 })
    // toEqual compares the whole throttle. The window of 15 * 60_000 is 900,000 ms, a quarter of
    // an hour.
    expect(s.loginThrottle).toEqual({ maxFailures: 5, addressFactor: 4, windowMs: 15 * 60_000 })
  })

  it('read the public address, picture hosts, origins and throttle numbers', () => {
    // Some values carry surrounding spaces, a trailing slash or capitals; the expectations below
    // hold the trimmed and lower-cased forms.
    const s = readSettings(
      env({
        VELMORA_PUBLIC_URL: ' http://192.168.1.20:8080/ ',
        VELMORA_PICTURE_HOSTS: 'CDN.example.com, img.example:8443',
        VELMORA_CORS_ORIGINS: 'https://app.example.com,http://localhost:5173',
        VELMORA_LOGIN_MAX_FAILURES: '3',
        VELMORA_LOGIN_LOCK_MINUTES: '2',
        VELMORA_SMS_CODE: ' 123456 ',
        VELMORA_SMS_PER_ADDRESS: '4',
        VELMORA_SMS_PER_NUMBER_PER_DAY: ' 1440 ',
        VELMORA_WRITE_BURST: '500',
        VELMORA_WRITES_PER_SECOND: ' 0.5 ',
        VELMORA_SESSIONS_PER_USER: '3',
      }),
    )
    // 1440 codes a day is the highest accepted value, one per minute of the day; 1441 is refused
    // further down. The write rate may be a fraction such as 0.5, while a fractional burst is
    // refused.
    expect(s).toMatchObject({ smsCode: '123456', smsPerAddress: 4, smsPerNumberPerDay: 1440, writeBurst: 500, writesPerSecond: 0.5, sessionsPerUser: 3 })
    // Single addresses, a range in prefix notation and IPv6 are accepted side by side, and the
    // order of the list is kept.
    expect(parseProxies(' 10.0.0.2, 10.1.0.0/16 ,::1')).toEqual(['10.0.0.2', '10.1.0.0/16', '::1'])
    expect(s.publicUrl).toBe('http://192.168.1.20:8080')
    // A port stays part of the host, so img.example:8443 reaches the picture sources of the policy
    // with its port.
    expect(s.pictureHosts).toEqual(['cdn.example.com', 'img.example:8443'])
    expect(s.corsOrigins).toEqual(['https://app.example.com', 'http://localhost:5173'])
    // Two lock minutes become 2 * 60,000 = 120,000 ms.
    expect(s.loginThrottle).toMatchObject({ maxFailures: 3, windowMs: 120_000 })
  })

  // Each row pairs the words for the title with a function. The call is wrapped so that it throws
  // inside the expectation and not while the table is being built. Some rows sit right at a limit:
  // an IPv4 prefix ends at 32, so /33 is refused, and 1e3 is refused for its notation although it
  // would convert to a number.
  it.each([
    ['a public address that is no http address', () => parsePublicUrl('ftp://x')],
    ['a public address with credentials', () => parsePublicUrl('http://a:b@x')],
    ['a picture host with a path', () => parseHosts('cdn.example/x')],
    ['an origin with a path', () => parseOrigins('https://app.example.com/app')],
    ['an origin of "*"', () => parseOrigins('*')],
    ['a throttle of 0', () => readSettings(env({ VELMORA_LOGIN_MAX_FAILURES: '0' }))],
    ['a proxy that is no address', () => parseProxies('proxy.example')],
    ['a proxy range too wide', () => parseProxies('10.0.0.0/33')],
    ['an SMS code of five digits', () => readSettings(env({ VELMORA_SMS_CODE: '12345' }))],
    ['a write burst that is no number', () => readSettings(env({ VELMORA_WRITE_BURST: 'many' }))],
    ['a write burst of a fraction', () => readSettings(env({ VELMORA_WRITE_BURST: '2.5' }))],
    ['a write rate of 0', () => readSettings(env({ VELMORA_WRITES_PER_SECOND: '0' }))],
    ['a write rate in exponent notation', () => readSettings(env({ VELMORA_WRITES_PER_SECOND: '1e3' }))],
    ['a write rate below 0', () => readSettings(env({ VELMORA_WRITES_PER_SECOND: '-2' }))],
    ['a former write limit that is no number', () => readSettings(env({ VELMORA_WRITES_PER_MINUTE: 'many' }))],
    ['no sessions per user', () => readSettings(env({ VELMORA_SESSIONS_PER_USER: '0' }))],
    ['no SMS codes per number a day', () => readSettings(env({ VELMORA_SMS_PER_NUMBER_PER_DAY: '0' }))],
    ['more SMS codes per number a day than minutes in it', () => readSettings(env({ VELMORA_SMS_PER_NUMBER_PER_DAY: '1441' }))],
    ['a fraction of SMS codes per number a day', () => readSettings(env({ VELMORA_SMS_PER_NUMBER_PER_DAY: '2.5' }))],
    ['SMS codes per number a day that are no number', () => readSettings(env({ VELMORA_SMS_PER_NUMBER_PER_DAY: 'twenty' }))],
  ])('refuse %s at start', (_, read) => {
    // Any error satisfies this; the message is not compared, unlike in the zone and moment cases
    // at the end.
    expect(read).toThrow()
  })

  // the former minute limit stands for what the bucket's own settings leave unset
  it.each([
    [{ VELMORA_WRITES_PER_MINUTE: '120' }, 120, 2],
    [{ VELMORA_WRITES_PER_MINUTE: '100000' }, 100_000, 100_000 / 60],
    [{ VELMORA_WRITES_PER_MINUTE: '120', VELMORA_WRITE_BURST: '40' }, 40, 2],
    [{ VELMORA_WRITES_PER_MINUTE: '120', VELMORA_WRITES_PER_SECOND: '5' }, 120, 5],
    [{ VELMORA_WRITES_PER_MINUTE: '120', VELMORA_WRITE_BURST: '40', VELMORA_WRITES_PER_SECOND: '5' }, 40, 5],
  ])('%j reads as a burst of %d and %d a second', (more, writeBurst, writesPerSecond) => {
    // 120 a minute gives a burst of 120 and 120 / 60 = 2 a second. With VELMORA_WRITE_BURST at 40
    // the burst alone changes and the rate stays 2. The rate is not rounded: 100000 a minute has
    // to come out as 100,000 / 60.
    expect(readSettings(env(more))).toMatchObject({ writeBurst, writesPerSecond })
  })

  it('keep a leading path of the public address', () => {
    expect(parsePublicUrl('https://pm.example.com/velmora/')).toBe('https://pm.example.com/velmora')
  })
})

describe('the start banner', () => {
  it('shows the demo password only when it is the documented default', () => {
    // The banner comes as separate lines; joining them lets one search cover the whole text.
    const standard = bannerLines(readSettings(env()), 'http://127.0.0.1:8080', ['13800000000']).join('\n')
    expect(standard).toContain(`with password ${DEFAULT_DEMO_PASSWORD}`)
    const own = bannerLines(readSettings(env({ VELMORA_DEMO_PASSWORD: 'S3cret-of-mine' })), 'http://127.0.0.1:8080', ['13800000000']).join('\n')
    // A password set by the operator must stay out of the banner, which names the variable
    // instead.
    expect(own).not.toContain('S3cret-of-mine')
    expect(own).toContain('VELMORA_DEMO_PASSWORD')
  })

  it('says where SMS codes come from, never a fixed code itself', () => {
    const random = bannerLines(readSettings(env()), 'http://127.0.0.1:8080', ['13800000000']).join('\n')
    expect(random).toContain('SMS codes: a random code per request, written to this log')
    const fixed = bannerLines(readSettings(env({ VELMORA_SMS_CODE: '908172' })), 'http://127.0.0.1:8080', ['13800000000']).join('\n')
    // The same rule holds for a fixed SMS code: the variable is named and its value is not
    // printed.
    expect(fixed).not.toContain('908172')
    expect(fixed).toContain('VELMORA_SMS_CODE')
  })
})

describe('the zone and the demo moment', () => {
  // The offset is applied to the moment and leaves the zone setting alone: 10:00 at +08:00 is
  // 02:00 UTC on the same day. 2028 is a leap year, so its 29 February is valid, and a time
  // without seconds is accepted.
  it.each([
    [{}, 'Asia/Shanghai', undefined],
    [{ VELMORA_TIME_ZONE: ' UTC ' }, 'UTC', undefined],
    [{ VELMORA_SEED_NOW: '2028-02-29T10:00:00+08:00' }, 'Asia/Shanghai', '2028-02-29T02:00:00.000Z'],
    [{ VELMORA_SEED_NOW: '2027-12-31T15:20Z' }, 'Asia/Shanghai', '2027-12-31T15:20:00.000Z'],
  ])('%j reads as the zone %s and the moment %s', (more, zone, now) => {
    const s = readSettings(env(more))
    expect(s.timeZone).toBe(zone)
    // An unset moment stays undefined through the optional call, as the first two rows expect.
    // toISOString writes UTC, so the result does not depend on the machine's zone.
    expect(s.seedNow?.toISOString()).toBe(now)
  })

  // a moment without its offset would be read in the machine's zone; a day that does not exist is no moment
  it.each([
    [{ VELMORA_TIME_ZONE: 'Mars/Olympus' }, /VELMORA_TIME_ZONE/],
    [{ VELMORA_SEED_NOW: '2028-02-29 10:00' }, /VELMORA_SEED_NOW/],
    [{ VELMORA_SEED_NOW: '2027-02-30T10:00:00+08:00' }, /VELMORA_SEED_NOW/],
    [{ VELMORA_SEED_NOW: 'tomorrow' }, /VELMORA_SEED_NOW/],
  ])('%j is refused', (more, message) => {
    // The pattern requires the error to name the variable at fault, so whoever starts the service
    // can tell which setting to correct.
    expect(() => readSettings(env(more))).toThrow(message)
  })
})
