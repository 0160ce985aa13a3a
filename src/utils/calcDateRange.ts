import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';
import advancedFormat from 'dayjs/plugin/advancedFormat';
import 'dayjs/locale/ja';
import { i18n } from '@/config/i18n';

dayjs.extend(relativeTime);
dayjs.extend(advancedFormat);

const SHORT_AGE = /second|minute|hour/;

/** The date library's locale and the long date format of each page language. */
const DATE_LOCALES: Record<string, { locale: string; date: string }> = {
  'en-US': { locale: 'en', date: 'MMM Do, YYYY' },
  ja: { locale: 'ja', date: 'YYYY年M月D日' },
};

/**
 * "Last Updated" text: a relative phrase while the time is seconds, minutes or hours away (past
 * or future), otherwise the local date ("Mar 1st, 2026"; "2026年3月1日"), in the page's language.
 */
export function calcDateRange(
  time: string | number | Date,
  now: string | number | Date = Date.now(),
  language: string = i18n.global.locale.value,
): string {
  const { locale, date } = DATE_LOCALES[language] ?? DATE_LOCALES['en-US'];
  const when = dayjs(time);
  if (!when.isValid()) return '';
  // Which form to use is decided on the English phrase, the same in every language.
  const english = when.locale('en').from(dayjs(now).locale('en'));
  return SHORT_AGE.test(english) ? when.locale(locale).from(dayjs(now).locale(locale)) : when.locale(locale).format(date);
}
