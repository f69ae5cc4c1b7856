/*
 * Checks how moments become day and time texts in a chosen zone, and how day texts are counted and
 * rolled over. The first group changes the zone held by the util module, while the second works in
 * UTC and does not depend on it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { calendarDay, dateText, daysBetween, DEFAULT_TIME_ZONE, setServiceZone, timeText } from './util.ts'

describe('days and times in the service zone', () => {
  // The zone outlives a test, so it is put back before the next one.
  afterEach(() => setServiceZone(DEFAULT_TIME_ZONE))

  // moments given in UTC, read in the zone of the row; the machine's own zone plays no part
  it.each([
    ['Asia/Shanghai', '2026-12-31T16:30:00Z', '2027-01-01', '2027-01-01 00:30:00'],
    ['Asia/Shanghai', '2027-01-01T00:59:59Z', '2027-01-01', '2027-01-01 08:59:59'],
    ['Asia/Shanghai', '2028-02-28T16:00:00Z', '2028-02-29', '2028-02-29 00:00:00'],
    ['Asia/Shanghai', '2027-12-31T15:20:00Z', '2027-12-31', '2027-12-31 23:20:00'],
    ['UTC', '2026-12-31T16:30:00Z', '2026-12-31', '2026-12-31 16:30:00'],
    ['America/New_York', '2028-03-01T03:00:00Z', '2028-02-29', '2028-02-29 22:00:00'],
  ])('in %s, %s is the day %s, the time %s', (zone, moment, day, time) => {
    // Shanghai is eight hours ahead, so 16:30 UTC on 31 December is already 00:30 on 1 January.
    setServiceZone(zone)
    expect(dateText(new Date(moment))).toBe(day)
    expect(timeText(new Date(moment))).toBe(time)
  })

  it('an invalid date gives no text, an unknown zone is refused', () => {
    expect(dateText(new Date(NaN))).toBe('')
    expect(timeText(new Date(NaN))).toBe('')
    expect(() => setServiceZone('Mars/Olympus')).toThrow(/unknown time zone/)
  })
})

describe('calendar arithmetic on day texts', () => {
  it.each([
    ['2027-12-31', 1, '2028-01-01'],
    ['2028-01-01', -1, '2027-12-31'],
    ['2028-02-28', 1, '2028-02-29'],
    ['2028-02-29', 1, '2028-03-01'],
    ['2027-02-28', 1, '2027-03-01'],
  ])('from %s %i day(s) on is %s', (day, days, want) => {
    expect(daysBetween(day, want)).toBe(days)
  })

  it.each([
    [2027, 0, 1, '2026-12-01'],
    [2027, 1, 0, '2026-12-31'],
    [2028, 3, 0, '2028-02-29'],
    [2027, -1, 15, '2026-11-15'],
  ])('year %i month %i day %i is %s', (y, m, d, want) => {
    // Out-of-range values roll over: month 0 is December of the year before, and day 0 is the last
    // day of the previous month.
    expect(calendarDay(y, m, d)).toBe(want)
  })
})
