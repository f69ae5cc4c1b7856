import dayjs from 'dayjs';

/** Formats a date with a pattern such as "YYYY.MM.DD HH:mm:ss"; an invalid date gives "". */
export function formatPattern(value: Date | number | string, pattern: string): string {
  const d = dayjs(value);
  return d.isValid() ? d.format(pattern) : '';
}
