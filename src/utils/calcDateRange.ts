import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';
import advancedFormat from 'dayjs/plugin/advancedFormat';

dayjs.extend(relativeTime);
dayjs.extend(advancedFormat);

const SHORT_AGE = /second|minute|hour/;

/**
 * "Last Updated" text: the English relative phrase while the time is seconds, minutes or hours
 * away (past or future), otherwise the local date as "Mar 1st, 2026". Always English, whatever
 * the page's language.
 */
export function calcDateRange(time: string | number | Date, now: string | number | Date = Date.now()): string {
  const when = dayjs(time).locale('en');
  if (!when.isValid()) return '';
  const phrase = when.from(dayjs(now).locale('en'));
  return SHORT_AGE.test(phrase) ? phrase : when.format('MMM Do, YYYY');
}
