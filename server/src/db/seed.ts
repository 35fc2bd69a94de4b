/*
 * Fills an empty database with a connected set of demo shops, staff, members, sales, notices and
 * one dispute, all dated relative to a single given moment. The constant lists describe the shops
 * and supply names; seedDemo turns them into rows inside one transaction. Shops, branches and
 * offers go in first and leave their new ids in arrays indexed like demoShops, which the later
 * steps use to attach staff, sales and the report. Small helpers inside the transaction write
 * grants, notices and sales, but none of them changes a member's balance. The day totals are built
 * last, because they are counted from the sales already written.
 */
import { hashPassword } from '../auth/passwords.js';
import { newId } from '../ids.js';
import { discountPiasters, pointsForDiscount } from '../domain/rules.js';
import { badgeLogo, makePng } from './png.js';
import type { Store } from './store.js';
import { buildDayTotals, totalsZone } from '../domain/day-totals.js';
import { defaultTimeZone } from '../settings.js';

/**
 * Demo data for local use: sectors come from the migrations; this adds a dozen shops around
 * Cairo with branches and approved offers, a few dozen members, and the three accounts that
 * the README lists. It runs only into an empty database and never in production.
 */

export const demoAccounts = [
  { label: 'member', email: 'member@demo.qorvi.eg' },
  { label: 'owner', email: 'owner@demo.qorvi.eg' },
  { label: 'cashier', email: 'cashier@demo.qorvi.eg' },
] as const;

/**
 * Red, green and blue, each from 0 to 255. The values end up as single bytes in a Buffer, which
 * keeps only the low eight bits, so 256 would turn into 0 instead of staying bright.
 */
type Rgb = [number, number, number];

/**
 * Describes one shop together with everything created under it. It holds no ids: those are drawn
 * during seeding, and other data refers to a shop by its position in demoShops.
 */
interface ShopSeed {
  nameAr: string;
  nameEn: string;
  /**
   * Must be the key of a specialty in sectorTree, not of a top-level sector. It is written both to
   * the shop's own row and to its list of sectors.
   */
  sector: string;
  phone: string;
  /**
   * Opening and closing time as HH:MM-HH:MM. A place open around the clock is written 00:00-23:59,
   * and no entry runs past midnight.
   */
  hours: string;
  city: string;
  /**
   * The shop's general discount in percent. An offer has its own percentage, which takes
   * precedence when a sale is made with that offer.
   */
  pct: number;
  /**
   * Background of the generated logo. The centre of the badge is the same colour with 90 added to
   * each channel and capped at 255, so [210, 120, 40] gets a centre of [255, 210, 130].
   */
  colour: Rgb;
  /**
   * The order matters, since demo sales pick a branch by its index here. A branch has no phone of
   * its own and receives the shop's.
   */
  branches: Array<{ name: string; nameEn: string; address: string; addressEn: string; city: string; cityEn: string; lat: number; lng: number; hours: string }>;
  /**
   * The order matters here too, because demo sales pick offers by index. The optional days count
   * forward from the moment of seeding; without them the offer has no end date.
   */
  offers: Array<{ titleAr: string; titleEn: string; detailsAr: string; detailsEn: string; pct: number; days?: number }>;
  /**
   * Left out for an active shop. Only the last demo shop sets it, to show one that is still
   * pending.
   */
  status?: string;
}

/**
 * Spread into a branch to set the Arabic and English city together, so the two cannot drift apart
 * from one branch to the next.
 */
const cairo = { city: 'القاهرة', cityEn: 'Cairo' };
/**
 * Used per branch and not per shop, as a shop based in one city can have a branch in the other.
 */
const giza = { city: 'الجيزة', cityEn: 'Giza' };

/**
 * Positions are references. Entry 0 is the shop that the demo owner and cashier belong to and must
 * keep at least two branches and two offers; entries 2 and 3 appear in the demo member's sales.
 * Adding shops at the end is harmless to these references, while inserting one earlier shifts them
 * to other shops.
 */
export const demoShops: ShopSeed[] = [
  {
    nameAr: 'مطعم النيل الذهبي', nameEn: 'Golden Nile Restaurant', sector: 'food-restaurants', phone: '0227350001',
    hours: '12:00-23:30', city: 'القاهرة', pct: 10, colour: [140, 106, 42],
    branches: [
      { name: 'فرع الزمالك', nameEn: 'Zamalek', address: '26 شارع 26 يوليو', addressEn: '26 26th of July St', ...cairo, lat: 30.0609, lng: 31.2197, hours: '12:00-23:30' },
      { name: 'فرع المعادي', nameEn: 'Maadi', address: '9 شارع 9', addressEn: '9 Road 9', ...cairo, lat: 29.9602, lng: 31.2569, hours: '12:00-23:00' },
    ],
    offers: [
      { titleAr: 'خصم على الفاتورة', titleEn: 'Discount on the bill', detailsAr: 'خصم على كل الأطباق طوال اليوم', detailsEn: 'On every dish, all day', pct: 15 },
      { titleAr: 'عرض الغداء', titleEn: 'Lunch offer', detailsAr: 'من الثانية عشرة حتى الرابعة عصرًا', detailsEn: 'From noon to 4 pm', pct: 20, days: 60 },
    ],
  },
  {
    nameAr: 'صيدلية الشفاء', nameEn: 'Al Shifa Pharmacy', sector: 'health-pharmacies', phone: '0226330002',
    hours: '00:00-23:59', city: 'القاهرة', pct: 8, colour: [22, 120, 90],
    branches: [
      { name: 'فرع مصر الجديدة', nameEn: 'Heliopolis', address: '15 شارع الحجاز', addressEn: '15 El Hegaz St', ...cairo, lat: 30.0911, lng: 31.3225, hours: '00:00-23:59' },
      { name: 'فرع مدينة نصر', nameEn: 'Nasr City', address: '40 شارع عباس العقاد', addressEn: '40 Abbas El Akkad St', ...cairo, lat: 30.0561, lng: 31.347, hours: '08:00-23:59' },
    ],
    offers: [{ titleAr: 'خصم على مستحضرات العناية', titleEn: 'Care products', detailsAr: 'لا يشمل الأدوية المسعّرة', detailsEn: 'Priced medicines excluded', pct: 10 }],
  },
  {
    nameAr: 'كافيه دار القهوة', nameEn: 'Coffee House Café', sector: 'food-cafes', phone: '0223920003',
    hours: '08:00-23:59', city: 'القاهرة', pct: 12, colour: [96, 62, 40],
    branches: [
      { name: 'فرع وسط البلد', nameEn: 'Downtown', address: '12 شارع طلعت حرب', addressEn: '12 Talaat Harb St', ...cairo, lat: 30.0478, lng: 31.24, hours: '08:00-23:59' },
    ],
    offers: [
      { titleAr: 'القهوة المختصة', titleEn: 'Speciality coffee', detailsAr: 'كل مشروبات القهوة', detailsEn: 'All coffee drinks', pct: 15 },
      { titleAr: 'فطار الصباح', titleEn: 'Breakfast', detailsAr: 'حتى الحادية عشرة صباحًا', detailsEn: 'Until 11 am', pct: 10 },
    ],
  },
  {
    nameAr: 'معامل الحياة للتحاليل', nameEn: 'Al Hayah Labs', sector: 'health-labs', phone: '0237600004',
    hours: '07:00-22:00', city: 'الجيزة', pct: 20, colour: [30, 90, 160],
    branches: [
      { name: 'فرع الدقي', nameEn: 'Dokki', address: '20 شارع التحرير', addressEn: '20 El Tahrir St', ...giza, lat: 30.0385, lng: 31.2123, hours: '07:00-22:00' },
      { name: 'فرع المهندسين', nameEn: 'Mohandessin', address: '5 شارع جامعة الدول', addressEn: '5 Gameat El Dewal St', ...giza, lat: 30.0566, lng: 31.2008, hours: '07:00-22:00' },
    ],
    offers: [{ titleAr: 'كل التحاليل', titleEn: 'All lab tests', detailsAr: 'بما فيها السحب المنزلي', detailsEn: 'Home visits included', pct: 25 }],
  },
  {
    nameAr: 'جيم باور فيت', nameEn: 'Power Fit Gym', sector: 'sports-gyms', phone: '0225600005',
    hours: '06:00-23:59', city: 'القاهرة', pct: 15, colour: [180, 40, 40],
    branches: [
      { name: 'فرع التجمع الخامس', nameEn: 'Fifth Settlement', address: 'شارع التسعين الجنوبي', addressEn: 'South 90th St', ...cairo, lat: 30.0286, lng: 31.47, hours: '06:00-23:59' },
      { name: 'فرع الشيخ زايد', nameEn: 'Sheikh Zayed', address: 'مول العرب، الدور الثاني', addressEn: 'Mall of Arabia, 2nd floor', ...giza, lat: 30.0069, lng: 30.9737, hours: '06:00-23:00' },
    ],
    offers: [{ titleAr: 'الاشتراك الشهري', titleEn: 'Monthly membership', detailsAr: 'على الاشتراكات الجديدة والتجديد', detailsEn: 'New and renewed memberships', pct: 20 }],
  },
  {
    nameAr: 'مكتبة المعرفة', nameEn: 'Al Maarefa Bookshop', sector: 'education-bookshops', phone: '0227940006',
    hours: '10:00-22:00', city: 'القاهرة', pct: 10, colour: [70, 50, 130],
    branches: [
      { name: 'فرع جاردن سيتي', nameEn: 'Garden City', address: '3 شارع القصر العيني', addressEn: '3 Kasr El Aini St', ...cairo, lat: 30.0365, lng: 31.2316, hours: '10:00-22:00' },
    ],
    offers: [{ titleAr: 'الكتب والأدوات المكتبية', titleEn: 'Books and stationery', detailsAr: 'لا يشمل الكتب الدراسية', detailsEn: 'School books excluded', pct: 12 }],
  },
  {
    nameAr: 'صالون لمسة', nameEn: 'Lamsa Salon', sector: 'beauty-salons', phone: '0225250007',
    hours: '11:00-22:00', city: 'القاهرة', pct: 15, colour: [190, 80, 140],
    branches: [
      { name: 'فرع المعادي', nameEn: 'Maadi', address: '81 شارع اللاسلكي', addressEn: '81 El Laselki St', ...cairo, lat: 29.9626, lng: 31.276, hours: '11:00-22:00' },
      { name: 'فرع مصر الجديدة', nameEn: 'Heliopolis', address: '7 شارع بغداد', addressEn: '7 Baghdad St', ...cairo, lat: 30.105, lng: 31.34, hours: '11:00-21:00' },
    ],
    offers: [
      { titleAr: 'العناية بالشعر', titleEn: 'Hair care', detailsAr: 'قص وصبغة وعلاجات', detailsEn: 'Cuts, colour and treatments', pct: 20 },
      { titleAr: 'باقة العروسة', titleEn: 'Bridal package', detailsAr: 'بالحجز المسبق', detailsEn: 'By appointment', pct: 10, days: 90 },
    ],
  },
  {
    nameAr: 'مركز الصيانة السريعة', nameEn: 'Quick Car Service', sector: 'cars-service', phone: '0238350008',
    hours: '09:00-21:00', city: 'الجيزة', pct: 10, colour: [60, 60, 70],
    branches: [
      { name: 'فرع 6 أكتوبر', nameEn: '6th of October', address: 'المحور المركزي', addressEn: 'Central Axis', ...giza, lat: 29.972, lng: 30.943, hours: '09:00-21:00' },
      { name: 'فرع مدينة نصر', nameEn: 'Nasr City', address: 'شارع مكرم عبيد', addressEn: 'Makram Ebeid St', ...cairo, lat: 30.07, lng: 31.33, hours: '09:00-21:00' },
    ],
    offers: [{ titleAr: 'تغيير الزيت والفلاتر', titleEn: 'Oil and filters', detailsAr: 'مع فحص مجاني', detailsEn: 'With a free check-up', pct: 15 }],
  },
  {
    nameAr: 'عالم الموبايل', nameEn: 'Mobile World', sector: 'electronics-mobiles', phone: '0223900009',
    hours: '10:00-23:00', city: 'القاهرة', pct: 5, colour: [20, 20, 20],
    branches: [
      { name: 'فرع وسط البلد', nameEn: 'Downtown', address: '30 شارع عبد الخالق ثروت', addressEn: '30 Abdel Khalek Tharwat St', ...cairo, lat: 30.053, lng: 31.242, hours: '10:00-23:00' },
      { name: 'فرع الجيزة', nameEn: 'Giza', address: '60 شارع الهرم', addressEn: '60 El Haram St', ...giza, lat: 30.0131, lng: 31.2089, hours: '10:00-23:00' },
    ],
    offers: [{ titleAr: 'الإكسسوارات', titleEn: 'Accessories', detailsAr: 'جرابات وشواحن وسماعات', detailsEn: 'Cases, chargers and headphones', pct: 15 }],
  },
  {
    nameAr: 'حلواني السعادة', nameEn: 'Al Saada Sweets', sector: 'food-sweets', phone: '0224300010',
    hours: '09:00-23:59', city: 'القاهرة', pct: 10, colour: [210, 120, 40],
    branches: [
      { name: 'فرع شبرا', nameEn: 'Shubra', address: '100 شارع شبرا', addressEn: '100 Shubra St', ...cairo, lat: 30.073, lng: 31.245, hours: '09:00-23:59' },
      { name: 'فرع الزمالك', nameEn: 'Zamalek', address: '4 شارع البرازيل', addressEn: '4 Brazil St', ...cairo, lat: 30.065, lng: 31.217, hours: '09:00-23:00' },
    ],
    offers: [{ titleAr: 'الحلويات الشرقية', titleEn: 'Oriental sweets', detailsAr: 'بالكيلو', detailsEn: 'By the kilo', pct: 12 }],
  },
  {
    nameAr: 'بيت الأثاث', nameEn: 'Furniture House', sector: 'home-furniture', phone: '0226170011',
    hours: '10:00-22:00', city: 'القاهرة', pct: 8, colour: [110, 80, 50],
    branches: [
      { name: 'فرع القاهرة الجديدة', nameEn: 'New Cairo', address: 'شارع التسعين الشمالي', addressEn: 'North 90th St', ...cairo, lat: 30.0075, lng: 31.4913, hours: '10:00-22:00' },
    ],
    offers: [{ titleAr: 'غرف المعيشة', titleEn: 'Living rooms', detailsAr: 'على الطلبات الجديدة', detailsEn: 'On new orders', pct: 10 }],
  },
  {
    nameAr: 'عيادة الرفق البيطرية', nameEn: 'Rifq Vet Clinic', sector: 'pets-vets', phone: '0225190012',
    hours: '10:00-21:00', city: 'القاهرة', pct: 15, colour: [40, 140, 160],
    branches: [
      { name: 'فرع المعادي', nameEn: 'Maadi', address: '12 شارع 218', addressEn: '12 Road 218', ...cairo, lat: 29.955, lng: 31.265, hours: '10:00-21:00' },
    ],
    offers: [{ titleAr: 'الكشف والتطعيمات', titleEn: 'Check-ups and vaccines', detailsAr: 'للقطط والكلاب', detailsEn: 'For cats and dogs', pct: 20 }],
  },
  {
    nameAr: 'هدايا الورد', nameEn: 'Rose Gifts', sector: 'shopping-gifts', phone: '0227380013',
    hours: '10:00-22:00', city: 'القاهرة', pct: 10, colour: [200, 60, 90], status: 'PENDING',
    branches: [
      { name: 'فرع العباسية', nameEn: 'Abbassia', address: '2 شارع رمسيس', addressEn: '2 Ramses St', ...cairo, lat: 30.072, lng: 31.282, hours: '10:00-22:00' },
    ],
    offers: [],
  },
];

/**
 * Taken in turn by the member's number, starting again after the sixteenth.
 */
const firstNames = ['أحمد', 'محمد', 'سارة', 'نور', 'يوسف', 'مريم', 'عمر', 'ليلى', 'خالد', 'هنا', 'كريم', 'سلمى', 'مصطفى', 'فاطمة', 'علي', 'ياسمين'];
/**
 * Eight names against sixteen first names: because 8 divides 16, a given first name meets the same
 * last name each time round. The 36 generated members therefore share 16 full names, and the
 * e-mail or id tells them apart.
 */
const lastNames = ['حسن', 'إبراهيم', 'عبد الله', 'منصور', 'سالم', 'فهمي', 'الشريف', 'رشاد'];
/**
 * Also dealt out in turn, so each of the four gets nine of the 36 generated members.
 */
const governorates = ['القاهرة', 'الجيزة', 'الإسكندرية', 'القليوبية'];

/**
 * Converts days to milliseconds, with every day taken as 24 hours: days(2) is 172,800,000. These
 * are not calendar days, so across a clock change the local time of day moves by the difference.
 */
function days(n: number): number {
  return n * 86_400_000;
}

/**
 * Resolves to false, with nothing written, when a shop or a member already exists, and to true
 * once the whole set is committed. The one password opens every account created here. All dates
 * are computed from now, so the same value gives the same timeline, though ids are new each time.
 * The sectors must already be loaded, as shops refer to them by key.
 */
export async function seedDemo(store: Store, password: string, now: Date): Promise<boolean> {
  const existing = await store.db
    .selectFrom('merchants')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // Members are counted as well as shops, so a database with people but no shops yet also counts
  // as in use.
  const members = await store.db
    .selectFrom('members')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // The type argument on countAll is only a promise to the compiler. PostgreSQL drivers commonly
  // return a count as text, so Number makes the comparison work the same on both databases.
  if (Number(existing.n) > 0 || Number(members.n) > 0) return false;

  // Hashing is deliberately slow work, so it is finished before the transaction opens and does not
  // keep it waiting. The shared hash is reused for the other twelve owners and all 36 generated
  // members, which saves a hash for each of them.
  const [memberHash, ownerHash, cashierHash, sharedHash] = await Promise.all([
    hashPassword(password),
    hashPassword(password),
    hashPassword(password),
    hashPassword(password),
  ]);
  // A negative offset lies in the past and a positive one in the future. The result is UTC text of
  // the form the schema expects, which sorts in time order.
  const at = (offsetMs: number) => new Date(now.getTime() + offsetMs).toISOString();
  // A placeholder checkerboard for identity photos. Shifting right by 2 divides by 4, so the
  // squares are 4 pixels wide and the picture holds 8 by 5 of them. Pixel (0, 0) gives 0 and is
  // dark; pixel (4, 0) gives 1 and is light. One buffer serves every member and both sides.
  const photo = makePng(32, 20, (x, y) => (((x >> 2) + (y >> 2)) % 2 ? [230, 230, 230] : [120, 130, 150]));

  // Everything below has to go through tx, including the numbers drawn from the store. If any step
  // throws, the whole set is rolled back and the database stays empty, so seeding can simply be
  // run again.
  await store.db.transaction().execute(async (tx) => {
    // Ids in the order of demoShops: shopIds[n], branchIds[n] and ownerIds[n] belong to
    // demoShops[n]. The loop must push to each of them exactly once per shop.
    const shopIds: string[] = [];
    const branchIds: string[][] = [];
    // One flat list for all shops. Here merchant is the shop's index in demoShops, not its id.
    const offerRows: Array<{ id: string; merchant: number; title: string; pct: number }> = [];
    const ownerIds: string[] = [];

    for (const [index, shop] of demoShops.entries()) {
      const merchantId = newId();
      shopIds.push(merchantId);
      // Spreads the joining dates a day apart: the first shop joined 200 days ago and the
      // thirteenth 188 days ago.
      const created = at(-days(200 - index));
      await tx
        .insertInto('merchants')
        .values({
          id: merchantId, name_ar: shop.nameAr, name_en: shop.nameEn, status: shop.status ?? 'ACTIVE', status_reason: null,
          phone: shop.phone, hours: shop.hours, city: shop.city, sector_key: shop.sector, offered_discount_pct: shop.pct,
          created_at: created, updated_at: created,
        })
        .execute();
      // The main specialty is repeated as the first entry of the shop's sector list, so the two
      // tables agree.
      await tx.insertInto('merchant_sectors').values({ merchant_id: merchantId, sector_key: shop.sector, position: 0 }).execute();
      // The ring colour is the same for all shops and only the background differs. At the default
      // 96 pixels, the lighter centre reaches to 28.8 pixels from the middle and the ring to 38.4.
      await tx
        .insertInto('merchant_logos')
        .values({ merchant_id: merchantId, mime: 'image/png', data: badgeLogo(shop.colour, [201, 162, 74]), updated_at: created })
        .execute();
      // Collects this shop's branch ids in the order of its seed entry, which makes
      // branchIds[shop][branch] match branches[branch].
      const ids: string[] = [];
      for (const branch of shop.branches) {
        const id = newId();
        ids.push(id);
        // The opening hours fill both language columns, since a range such as 12:00-23:30 reads
        // the same in either.
        await tx
          .insertInto('branches')
          .values({
            id, merchant_id: merchantId, name: branch.name, address: branch.address, city: branch.city,
            name_en: branch.nameEn, address_en: branch.addressEn, city_en: branch.cityEn, hours: branch.hours,
            hours_en: branch.hours, phone: shop.phone, lat: branch.lat, lng: branch.lng, created_at: created, updated_at: created,
          })
          .execute();
      }
      branchIds.push(ids);
      for (const offer of shop.offers) {
        const id = newId();
        offerRows.push({ id, merchant: index, title: offer.titleAr, pct: offer.pct });
        // Offers go in already approved and started 30 days ago, which covers the oldest demo sale
        // at 12 days. With days set to 60 the offer ends 60 days after seeding; without it ends_at
        // is null.
        await tx
          .insertInto('offers')
          .values({
            id, merchant_id: merchantId, title_ar: offer.titleAr, title_en: offer.titleEn, details_ar: offer.detailsAr,
            details_en: offer.detailsEn, discount_pct: offer.pct, status: 'APPROVED', paused: 0, rejection_note: null,
            starts_at: at(-days(30)), ends_at: offer.days ? at(days(offer.days)) : null, created_at: created, updated_at: created,
          })
          .execute();
      }
      const ownerId = newId();
      ownerIds.push(ownerId);
      // The first shop's owner gets the login listed in demoAccounts. The others get numbered
      // addresses from 2 to 13 and the shared hash. The address is spelled out again here, so a
      // change in demoAccounts must be repeated. An owner is tied to no single branch, hence the
      // null.
      await tx
        .insertInto('merchant_users')
        .values({
          id: ownerId, merchant_id: merchantId, role: 'OWNER', branch_id: null,
          name: index === 0 ? 'حسام الدين' : `مالك ${shop.nameAr}`,
          email: index === 0 ? 'owner@demo.qorvi.eg' : `owner${index + 1}@shops.demo.qorvi.eg`,
          password_hash: index === 0 ? ownerHash : sharedHash, status: 'ACTIVE', created_at: created, updated_at: created,
        })
        .execute();
    }

    // Placed after the loop because it needs the first shop's id and the id of its first branch.
    const cashierId = newId();
    await tx
      .insertInto('merchant_users')
      .values({
        id: cashierId, merchant_id: shopIds[0], role: 'CASHIER', branch_id: branchIds[0][0], name: 'رانيا كمال',
        email: 'cashier@demo.qorvi.eg', password_hash: cashierHash, status: 'ACTIVE', created_at: at(-days(150)), updated_at: at(-days(150)),
      })
      .execute();

    // Members: the demo member, then a few dozen others so the figures look alive.
    const demoMemberId = newId();
    // Index 0 is the demo member, so the member generated with number i sits at index i + 1. The
    // till sales further down pick members by this index.
    const memberIds: Array<{ id: string; first: string }> = [{ id: demoMemberId, first: 'منى' }];
    // The balance is written in its final state. The sales below deduct points and the company
    // gift returns exactly that many, so this row is not updated afterwards.
    await tx
      .insertInto('members')
      .values({
        id: demoMemberId, email: 'member@demo.qorvi.eg', password_hash: memberHash, first_name: 'منى', last_name: 'عادل',
        phone: '01001234567', national_id: '29503150101234', date_of_birth: '1995-03-15', governorate: 'القاهرة',
        city: 'الزمالك', street: '12 شارع المرعشلي', status: 'ACTIVE', suspended_reason: null,
        valid_until: at(days(365)), points_balance: 12_000, points_granted: 12_000, created_at: at(-days(20)), updated_at: at(-days(20)),
      })
      .execute();
    for (const side of ['front', 'back']) {
      await tx.insertInto('member_photos').values({ member_id: demoMemberId, side, mime: 'image/png', data: photo, created_at: at(-days(20)) }).execute();
    }
    for (let i = 0; i < 36; i++) {
      const id = newId();
      const first = firstNames[i % firstNames.length];
      memberIds.push({ id, first });
      // The last two digits of a birth year, running from 70 to 99 and then starting again at 70
      // for the 31st member.
      const year = 70 + (i % 30);
      // Fourteen digits that carry the same birth date as the date_of_birth below, and the two
      // expressions must change together. For i = 13 the date is 1983-02-14 and the result is
      // 28302140110013. Days stop at 27, so the date exists in every month, and the last five
      // digits differ for each member.
      const nid = `2${String(year).padStart(2, '0')}${String((i % 12) + 1).padStart(2, '0')}${String((i % 27) + 1).padStart(2, '0')}01${String(10000 + i).slice(-5)}`;
      // False for every fourth member (i = 3, 7, 11 and so on), nine of the 36. They have no
      // points, no photos and a validity that ran out ten days ago, while their status stays
      // ACTIVE. A paid member is valid for 30 + 9i days and holds 12,000 - 40i points: 336 days
      // and 10,640 points for i = 34.
      const paid = i % 4 !== 3;
      await tx
        .insertInto('members')
        .values({
          id, email: `member${i + 1}@people.demo.qorvi.eg`, password_hash: sharedHash, first_name: first,
          last_name: lastNames[i % lastNames.length], phone: `0111${String(1000000 + i).padStart(7, '0')}`, national_id: nid,
          date_of_birth: `19${String(year).padStart(2, '0')}-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 27) + 1).padStart(2, '0')}`,
          governorate: governorates[i % governorates.length], city: 'المدينة', street: `${i + 3} شارع النصر`, status: 'ACTIVE',
          suspended_reason: null, valid_until: paid ? at(days(30 + i * 9)) : at(-days(10)), points_balance: paid ? 12_000 - i * 40 : 0,
          points_granted: paid ? 12_000 : 0, created_at: at(-days(100 - i)), updated_at: at(-days(100 - i)),
        })
        .execute();
      if (paid) {
        for (const side of ['front', 'back']) {
          await tx.insertInto('member_photos').values({ member_id: id, side, mime: 'image/png', data: photo, created_at: at(-days(100 - i)) }).execute();
        }
      }
    }

    // Records the grant only; the member's balance has to be set separately. The reference number
    // comes from the same sequence as the sales, so a grant and a sale do not share one. The id is
    // returned so that a notice can point at the grant.
    const grant = async (memberId: string, points: number, reason: string, note: string, when: string) => {
      const id = newId();
      await tx
        .insertInto('point_grants')
        .values({ id, reference_number: await store.nextNumber(tx, 'reference'), member_id: memberId, points, reason, note, payment_id: null, created_at: when })
        .execute();
      return id;
    };
    // Callers give either a member or a shop and pass null for the other. A notice marked read
    // counts as read at the moment it was created.
    const notice = async (memberId: string | null, merchantId: string | null, n: { kind: string; titleAr: string; titleEn: string; bodyAr: string; bodyEn: string; targetKind: string | null; targetId: string | null; when: string; read?: boolean }) => {
      await tx
        .insertInto('notices')
        .values({
          id: newId(), member_id: memberId, merchant_id: merchantId, kind: n.kind, title_ar: n.titleAr, title_en: n.titleEn,
          body_ar: n.bodyAr, body_en: n.bodyEn, target_kind: n.targetKind, target_id: n.targetId, read_at: n.read ? n.when : null, created_at: n.when,
          // The demo's history is not pushed to anyone's phone.
          pushed: 1,
        })
        .execute();
    };
    // Writes one sale with the names of branch, cashier and member copied in as they are now. The
    // pass and scan session ids are fresh ones, as the seed creates no rows in those tables. The
    // balance is left to the caller.
    const sale = async (s: { member: { id: string; first: string }; shop: number; branch: number; cashier: { id: string; name: string }; offer?: { id: string; title: string; pct: number }; invoice: number; when: string; refunded?: string }) => {
      // The offer's percentage wins, and the shop's general one applies only to a sale without an
      // offer.
      const pct = s.offer?.pct ?? demoShops[s.shop].pct;
      const discount = discountPiasters(pct, s.invoice);
      const id = newId();
      const branch = demoShops[s.shop].branches[s.branch];
      await tx
        .insertInto('sales')
        .values({
          id, reference_number: await store.nextNumber(tx, 'reference'), merchant_id: shopIds[s.shop], branch_id: branchIds[s.shop][s.branch],
          branch_name: branch.name, branch_name_en: branch.nameEn, cashier_id: s.cashier.id, cashier_name: s.cashier.name,
          member_id: s.member.id, member_first_name: s.member.first, pass_id: newId(), scan_session_id: newId(),
          offer_id: s.offer?.id ?? null, offer_title_ar: s.offer?.title ?? '', discount_pct: pct, invoice_piasters: s.invoice,
          discount_piasters: discount, points_deducted: pointsForDiscount(discount), created_at: s.when,
          refunded_at: s.refunded ?? null, refund_reason: s.refunded ? 'طلب العميل إلغاء الفاتورة' : null, refunded_by: s.refunded ? s.cashier.id : null,
        })
        .execute();
      // A refunded sale reports 0 points, because they went back to the member, while its row
      // keeps the number first deducted. Callers can therefore sum the points without checking for
      // refunds.
      return { id, points: s.refunded ? 0 : pointsForDiscount(discount), discount };
    };

    // The demo member's year so far: the subscription, three discounts, one refund, and a
    // company bonus that brings the balance back to the full 12,000 points.
    const owner = { id: ownerIds[0], name: 'حسام الدين' };
    const cashier = { id: cashierId, name: 'رانيا كمال' };
    // Keeps the order of the seed entry, so [0] is the shop's first offer.
    const shopOffers = (index: number) => offerRows.filter((o) => o.merchant === index);
    const subscribeId = await grant(demoMemberId, 12_000, 'subscribe', '', at(-days(20)));
    await notice(demoMemberId, null, {
      kind: 'CARD', titleAr: 'تم تفعيل الاشتراك', titleEn: 'Membership activated', bodyAr: 'أُضيفت 12,000 نقطة إلى محفظتك.',
      bodyEn: '12,000 points were added to your wallet.', targetKind: 'WALLET', targetId: subscribeId, when: at(-days(20)), read: true,
    });
    // Filled in the order of demoSales; the report below relies on that order.
    const used: Array<{ id: string; points: number }> = [];
    // Invoices are in piasters, so 42,750 is 427.50 pounds. The last sale is refunded one hour
    // after it was made.
    const demoSales = [
      { shop: 2, branch: 0, invoice: 18_500, offer: shopOffers(2)[0], when: at(-days(12)), refunded: undefined as string | undefined },
      { shop: 3, branch: 1, invoice: 64_000, offer: shopOffers(3)[0], when: at(-days(6)), refunded: undefined },
      { shop: 0, branch: 0, invoice: 42_750, offer: shopOffers(0)[0], when: at(-days(2)), refunded: undefined },
      { shop: 0, branch: 1, invoice: 21_000, offer: shopOffers(0)[1], when: at(-days(1)), refunded: at(-days(1) + 3_600_000) },
    ];
    for (const s of demoSales) {
      // The demo cashier serves at the demo shop. Elsewhere the shop's owner does, under a name
      // built by the same pattern as the owner's account, so both patterns must stay alike.
      const made = await sale({ member: memberIds[0], shop: s.shop, branch: s.branch, cashier: s.shop === 0 ? cashier : { id: ownerIds[s.shop], name: `مالك ${demoShops[s.shop].nameAr}` }, offer: s.offer, invoice: s.invoice, when: s.when, refunded: s.refunded });
      used.push(made);
      await notice(demoMemberId, null, {
        kind: 'POINTS_DEDUCTED', titleAr: 'خصم جديد', titleEn: 'New discount',
        bodyAr: `حصلت على خصم في ${demoShops[s.shop].nameAr}.`, bodyEn: `You got a discount at ${demoShops[s.shop].nameEn}.`,
        targetKind: 'TRANSACTION', targetId: made.id, when: s.when, read: true,
      });
      if (s.refunded) {
        await notice(demoMemberId, null, {
          kind: 'REFUND', titleAr: 'تم استرداد عملية', titleEn: 'A sale was refunded', bodyAr: 'أُعيدت النقاط إلى محفظتك.',
          bodyEn: 'The points are back in your wallet.', targetKind: 'TRANSACTION', targetId: made.id, when: s.refunded, read: false,
        });
      }
    }
    // Covers the three sales that stand, since the refunded one adds 0.
    const spent = used.reduce((sum, s) => sum + s.points, 0);
    // Granted one hour after the refund and equal to what was spent, which is what keeps the
    // stored balance of 12,000 correct.
    const bonusId = await grant(demoMemberId, spent, 'grant', 'هدية ترحيب من الشركة', at(-days(1) + 7_200_000));
    await notice(demoMemberId, null, {
      kind: 'POINTS_ADDED', titleAr: 'هدية من الشركة', titleEn: 'A gift from the company', bodyAr: `أُضيفت ${spent} نقطة إلى محفظتك.`,
      bodyEn: `${spent} points were added to your wallet.`, targetKind: 'POINTS', targetId: bonusId, when: at(-days(1) + 7_200_000), read: false,
    });

    // The demo shop's till over the last days, today included.
    const shopSales: Array<{ member: number; branch: number; by: typeof owner; invoice: number; ago: number }> = [
      { member: 3, branch: 0, by: cashier, invoice: 35_000, ago: days(5) },
      { member: 5, branch: 1, by: owner, invoice: 12_900, ago: days(4) },
      { member: 9, branch: 0, by: cashier, invoice: 88_000, ago: days(3) },
      { member: 11, branch: 0, by: cashier, invoice: 27_500, ago: days(1) + 3_600_000 },
      { member: 14, branch: 1, by: owner, invoice: 51_200, ago: 5_400_000 },
      { member: 17, branch: 0, by: cashier, invoice: 19_990, ago: 1_800_000 },
    ];
    // Sales alternate between the shop's two offers. The chosen indexes all fall on paid members:
    // index 3 is i = 2 and index 17 is i = 16.
    for (const [i, s] of shopSales.entries()) {
      const member = memberIds[s.member];
      const made = await sale({ member, shop: 0, branch: s.branch, cashier: s.by, offer: shopOffers(0)[i % 2], invoice: s.invoice, when: at(-s.ago) });
      // Unlike the demo member, these people get no gift to even things out, so the points come
      // off the balance they were created with. The subtraction happens in the database, on the
      // stored value.
      await tx.updateTable('members').set((eb) => ({ points_balance: eb('points_balance', '-', made.points) })).where('id', '=', member.id).execute();
    }

    // One open dispute for the demo shop to answer, and a welcome notice for its owner.
    const reportId = newId();
    // The disputed sale is the third of demoSales, made at the demo shop two days ago, a day
    // before the report. Reordering that list would attach the report to another sale. Ticket
    // numbers have a sequence of their own.
    await tx
      .insertInto('reports')
      .values({
        id: reportId, ticket_number: await store.nextNumber(tx, 'ticket'), member_id: demoMemberId, merchant_id: shopIds[0],
        sale_id: used[2].id, category: 'TRANSACTION', note: 'الخصم على الفاتورة كان أقل من المعلن.', status: 'AWAITING_SHOP',
        created_at: at(-days(1)), updated_at: at(-days(1)),
      })
      .execute();
    // The note is repeated as the first message, with the same time as the report, so the
    // conversation opens with the member's words.
    await tx
      .insertInto('report_messages')
      .values({ id: newId(), report_id: reportId, author: 'MEMBER', author_id: demoMemberId, body: 'الخصم على الفاتورة كان أقل من المعلن.', created_at: at(-days(1)) })
      .execute();
    // Addressed to the shop, so the member is null, and left unread to go with a report that still
    // awaits its answer.
    await notice(null, shopIds[0], {
      kind: 'REPORT', titleAr: 'بلاغ جديد', titleEn: 'New report', bodyAr: 'مشترك أرسل بلاغًا عن عملية.',
      bodyEn: 'A member reported a sale.', targetKind: 'REPORT', targetId: reportId, when: at(-days(1)), read: false,
    });
    await notice(null, shopIds[0], {
      kind: 'ADMIN', titleAr: 'مرحبًا بك في قورفي', titleEn: 'Welcome to Qorvi', bodyAr: 'تم تفعيل حساب مقدم الخدمة.',
      bodyEn: 'Your provider account is active.', targetKind: null, targetId: null, when: at(-days(150)), read: true,
    });
    // The demo's sales were written as they stand: count them into the day totals.
    await buildDayTotals(tx, store.dialect, (await totalsZone(tx)) ?? defaultTimeZone);
  });
  // Reached only after the transaction has committed, so true means that the full set is stored.
  return true;
}

