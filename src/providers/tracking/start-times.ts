import { format } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';

/**
 * English name of the weekday of `now` in local time: the key of the weekly plans, whatever
 * language the dates are shown in.
 */
export function today(now: Date): string {
  return format(now, 'EEEE', { locale: enUS });
}
