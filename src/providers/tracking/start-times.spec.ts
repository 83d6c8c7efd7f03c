import { setDefaultOptions } from 'date-fns';
import { de } from 'date-fns/locale/de';

import { today } from './start-times';

describe('today', () => {
  afterEach(() => setDefaultOptions({}));

  // Local noon of each day of one week, Sunday first.
  it.each([
    [new Date(2024, 2, 3, 12), 'Sunday'],
    [new Date(2024, 2, 4, 12), 'Monday'],
    [new Date(2024, 2, 5, 12), 'Tuesday'],
    [new Date(2024, 2, 6, 12), 'Wednesday'],
    [new Date(2024, 2, 7, 12), 'Thursday'],
    [new Date(2024, 2, 8, 12), 'Friday'],
    [new Date(2024, 2, 9, 12), 'Saturday'],
  ])('names %s %s, also while the dates are shown in German', (day, name) => {
    expect(today(day)).toBe(name);
    setDefaultOptions({ locale: de });
    expect(today(day)).toBe(name);
  });

  it('takes the local day, not the UTC one, just after local midnight', () => {
    expect(today(new Date(2024, 2, 4, 0, 0, 1))).toBe('Monday');
    expect(today(new Date(2024, 2, 3, 23, 59, 59))).toBe('Sunday');
  });
});
