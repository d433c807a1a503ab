/**
 * ISO 8601 date-time text as accepted for "last_updated": a date (`[+-]YYYY[YY]-?MM-?DD`),
 * optionally a time (`T` or a blank, `HH`, then optionally `:?MM`, then `:?SS`, then a fraction
 * after `.` or `,`), optionally a zone after the time (` ?Z`, ` ?±HH`, ` ?±HH:?MM`). The backend's
 * own timestamps ("2024-05-01T09:30:00.123456+00:00") match. Field ranges are not checked.
 */
const ISO_DATE_TIME =
  /^[+-]?\d{4,6}-?\d\d-?\d\d(?:[T ]\d\d(?::?\d\d(?::?\d\d(?:[.,]\d+)?)?)?(?: ?[zZ]| ?[+-]\d\d(?::?\d\d)?)?)?$/;

export function isIsoDateTime(text: string): boolean {
  return ISO_DATE_TIME.test(text);
}
