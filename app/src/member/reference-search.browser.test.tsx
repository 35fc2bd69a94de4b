// The transactions tab's search as members type it: the reference number the way every row, the
// details page and the till's receipt print it, with its leading "#".
import { describe, expect, it } from 'vitest';
import { discountJson } from '../../test/fakes/member-data';
import { Activity } from '../backend/models';
import { lang } from '../frame/lang';
import { matches } from './transactions-tab';

const sale = Activity.fromJson(discountJson('s', { referenceNumber: 100005, merchantName: 'مطعم النيل', merchantNameEn: 'Nile Diner' }));
const grant = Activity.fromJson({ kind: 'admin', id: 'g', referenceNumber: 100013, createdAt: '2026-02-04T09:00:00.000Z', reason: 'grant', pointsAdded: 500 });

describe('the transactions search by a printed reference number', () => {
  it.each([
    ['en', '100005', ['s']],
    ['en', '#100005', ['s']],
    ['ar', '#100005', ['s']],
    ['en', ' #100013 ', ['g']],
    ['ar', '#١٠٠٠٠٥', ['s']],
  ])('in %s, "%s" finds %j', async (code, search, ids) => {
    await lang.set(code as 'ar' | 'en');
    expect([sale, grant].filter((a) => matches(a, search)).map((a) => a.id)).toEqual(ids);
  });
});
