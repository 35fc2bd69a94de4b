/**
 * The scheme's business sectors: top-level sectors with their specialties. This is reference
 * data every installation needs (shops register under it), so it is loaded by a migration,
 * not by the demo seed. Icon keys are the ones the app draws.
 */
export interface SectorSeed {
  /**
   * Identifies the entry and is what a shop stores to say which sector it belongs to: the demo
   * shops name 'food-restaurants' or 'pets-vets' in their sector field. Each key here is
   * different, across both levels. The type is a plain string, so the compiler does not notice
   * when a renamed key leaves a shop pointing at an entry that is gone.
   */
  key: string;
  /**
   * A name for the drawing, not a path or an image. It is required on a top-level sector, and it
   * need not resemble the key: 'health' uses 'heart-pulse' and 'pets' uses 'paw-print'.
   */
  icon: string;
  /**
   * Both languages are required on both levels, so an entry with only one of its names does not
   * compile.
   */
  nameAr: string;
  /**
   * The English name is display text and may change freely. The keys do not follow it: 'food' is
   * shown as "Restaurants and cafés" and 'business' as "Professional services".
   */
  nameEn: string;
  /**
   * One finished piece of text with its separators inside, using the Arabic comma, and not a list
   * to be joined by the reader.
   */
  examplesAr: string;
  /**
   * Written by hand and not derived from the children, so the two can differ: health lists
   * clinics, pharmacies and labs here but also has opticians as a child. After adding or removing
   * a specialty, check whether this text and its Arabic twin still fit.
   */
  examplesEn: string;
  /**
   * The tree is exactly two levels deep, because a child has no children of its own in this type.
   * A child carries no examples either, and its icon may be left out, as it is throughout the list
   * below. The sectors table, in contrast, types both the examples and the icon as plain text
   * without null, so whatever turns a child into a row has to supply values for them.
   */
  children: Array<{ key: string; nameAr: string; nameEn: string; icon?: string }>;
}

/**
 * Every child key starts with its parent's key and a hyphen, as in 'cars' and 'cars-wash'; the
 * link itself comes from the nesting, but keeping the prefix avoids clashes such as 'home' against
 * 'maintenance-home'. Entries hold no number or position, so their place in the arrays is the only
 * order recorded here. The demo shops refer to child keys, so a specialty removed or renamed here
 * needs the same change in their sector fields.
 */
export const sectorTree: SectorSeed[] = [
  {
    key: 'health', icon: 'heart-pulse', nameAr: 'الصحة', nameEn: 'Health',
    examplesAr: 'عيادات، صيدليات، معامل', examplesEn: 'Clinics, pharmacies, labs',
    children: [
      { key: 'health-clinics', nameAr: 'العيادات', nameEn: 'Clinics' },
      { key: 'health-pharmacies', nameAr: 'الصيدليات', nameEn: 'Pharmacies' },
      { key: 'health-labs', nameAr: 'معامل التحاليل', nameEn: 'Medical labs' },
      { key: 'health-optics', nameAr: 'البصريات', nameEn: 'Opticians' },
    ],
  },
  {
    key: 'groceries', icon: 'shopping-basket', nameAr: 'البقالة والسوبرماركت', nameEn: 'Groceries',
    examplesAr: 'سوبرماركت، مخابز، جزارة', examplesEn: 'Supermarkets, bakeries, butchers',
    children: [
      { key: 'groceries-supermarkets', nameAr: 'السوبرماركت', nameEn: 'Supermarkets' },
      { key: 'groceries-bakeries', nameAr: 'المخابز', nameEn: 'Bakeries' },
      { key: 'groceries-butchers', nameAr: 'الجزارة', nameEn: 'Butchers' },
    ],
  },
  {
    key: 'education', icon: 'graduation-cap', nameAr: 'التعليم', nameEn: 'Education',
    examplesAr: 'كورسات، لغات، مكتبات', examplesEn: 'Courses, languages, bookshops',
    children: [
      { key: 'education-courses', nameAr: 'الكورسات والتدريب', nameEn: 'Courses and training' },
      { key: 'education-languages', nameAr: 'مراكز اللغات', nameEn: 'Language centres' },
      { key: 'education-bookshops', nameAr: 'المكتبات', nameEn: 'Bookshops' },
    ],
  },
  {
    key: 'jewellery', icon: 'gem', nameAr: 'المجوهرات', nameEn: 'Jewellery',
    examplesAr: 'ذهب، ساعات، إكسسوارات', examplesEn: 'Gold, watches, accessories',
    children: [
      { key: 'jewellery-gold', nameAr: 'الذهب', nameEn: 'Gold' },
      { key: 'jewellery-watches', nameAr: 'الساعات', nameEn: 'Watches' },
      { key: 'jewellery-accessories', nameAr: 'الإكسسوارات', nameEn: 'Accessories' },
    ],
  },
  {
    key: 'maintenance', icon: 'wrench', nameAr: 'الصيانة والخدمات', nameEn: 'Maintenance and services',
    examplesAr: 'صيانة منزلية، تنظيف، مغاسل', examplesEn: 'Home repair, cleaning, laundries',
    children: [
      { key: 'maintenance-home', nameAr: 'الصيانة المنزلية', nameEn: 'Home repair' },
      { key: 'maintenance-cleaning', nameAr: 'التنظيف', nameEn: 'Cleaning' },
      { key: 'maintenance-laundry', nameAr: 'المغاسل', nameEn: 'Laundries' },
    ],
  },
  {
    key: 'cars', icon: 'car', nameAr: 'السيارات', nameEn: 'Cars',
    examplesAr: 'مراكز خدمة، غسيل، إطارات', examplesEn: 'Service centres, car wash, tyres',
    children: [
      { key: 'cars-service', nameAr: 'مراكز الخدمة', nameEn: 'Service centres' },
      { key: 'cars-wash', nameAr: 'غسيل السيارات', nameEn: 'Car wash' },
      { key: 'cars-tyres', nameAr: 'الإطارات', nameEn: 'Tyres' },
    ],
  },
  {
    key: 'electronics', icon: 'smartphone', nameAr: 'الإلكترونيات', nameEn: 'Electronics',
    examplesAr: 'موبايلات، كمبيوتر، أجهزة منزلية', examplesEn: 'Mobiles, computers, appliances',
    children: [
      { key: 'electronics-mobiles', nameAr: 'الموبايلات', nameEn: 'Mobiles' },
      { key: 'electronics-computers', nameAr: 'الكمبيوتر', nameEn: 'Computers' },
      { key: 'electronics-appliances', nameAr: 'الأجهزة المنزلية', nameEn: 'Home appliances' },
    ],
  },
  {
    key: 'food', icon: 'utensils-crossed', nameAr: 'المطاعم والكافيهات', nameEn: 'Restaurants and cafés',
    examplesAr: 'مطاعم، كافيهات، حلويات', examplesEn: 'Restaurants, cafés, sweets',
    children: [
      { key: 'food-restaurants', nameAr: 'المطاعم', nameEn: 'Restaurants' },
      { key: 'food-cafes', nameAr: 'الكافيهات', nameEn: 'Cafés' },
      { key: 'food-sweets', nameAr: 'الحلويات', nameEn: 'Sweets' },
    ],
  },
  {
    key: 'travel', icon: 'palmtree', nameAr: 'السفر والسياحة', nameEn: 'Travel',
    examplesAr: 'فنادق، شركات سياحة، منتجعات', examplesEn: 'Hotels, travel agents, resorts',
    children: [
      { key: 'travel-hotels', nameAr: 'الفنادق', nameEn: 'Hotels' },
      { key: 'travel-agents', nameAr: 'شركات السياحة', nameEn: 'Travel agents' },
      { key: 'travel-resorts', nameAr: 'المنتجعات', nameEn: 'Resorts' },
    ],
  },
  {
    key: 'home', icon: 'sofa', nameAr: 'الأثاث والمنزل', nameEn: 'Furniture and home',
    examplesAr: 'أثاث، مفروشات، أدوات مطبخ', examplesEn: 'Furniture, textiles, kitchenware',
    children: [
      { key: 'home-furniture', nameAr: 'الأثاث', nameEn: 'Furniture' },
      { key: 'home-textiles', nameAr: 'المفروشات', nameEn: 'Home textiles' },
      { key: 'home-kitchen', nameAr: 'أدوات المطبخ', nameEn: 'Kitchenware' },
    ],
  },
  {
    key: 'sports', icon: 'dumbbell', nameAr: 'الرياضة', nameEn: 'Sports',
    examplesAr: 'جيم، ملابس رياضية، نوادي', examplesEn: 'Gyms, sportswear, clubs',
    children: [
      { key: 'sports-gyms', nameAr: 'الجيم', nameEn: 'Gyms' },
      { key: 'sports-wear', nameAr: 'الملابس الرياضية', nameEn: 'Sportswear' },
      { key: 'sports-clubs', nameAr: 'النوادي', nameEn: 'Clubs' },
    ],
  },
  {
    key: 'beauty', icon: 'sparkles', nameAr: 'التجميل والعناية', nameEn: 'Beauty and care',
    examplesAr: 'صالونات، سبا، مستحضرات', examplesEn: 'Salons, spas, cosmetics',
    children: [
      { key: 'beauty-salons', nameAr: 'الصالونات', nameEn: 'Salons' },
      { key: 'beauty-spa', nameAr: 'السبا', nameEn: 'Spas' },
      { key: 'beauty-cosmetics', nameAr: 'مستحضرات التجميل', nameEn: 'Cosmetics' },
    ],
  },
  {
    key: 'business', icon: 'briefcase', nameAr: 'الخدمات المهنية', nameEn: 'Professional services',
    examplesAr: 'طباعة، محاسبة، مساحات عمل', examplesEn: 'Printing, accounting, co-working',
    children: [
      { key: 'business-printing', nameAr: 'الطباعة', nameEn: 'Printing' },
      { key: 'business-accounting', nameAr: 'المحاسبة والاستشارات', nameEn: 'Accounting and advice' },
      { key: 'business-coworking', nameAr: 'مساحات العمل', nameEn: 'Co-working' },
    ],
  },
  {
    key: 'pets', icon: 'paw-print', nameAr: 'الحيوانات الأليفة', nameEn: 'Pets',
    examplesAr: 'عيادات بيطرية، متاجر حيوانات', examplesEn: 'Vets, pet shops',
    children: [
      { key: 'pets-vets', nameAr: 'العيادات البيطرية', nameEn: 'Vets' },
      { key: 'pets-shops', nameAr: 'متاجر الحيوانات', nameEn: 'Pet shops' },
    ],
  },
  {
    key: 'shopping', icon: 'store', nameAr: 'الملابس والتسوق', nameEn: 'Fashion and shopping',
    examplesAr: 'ملابس، أحذية، هدايا', examplesEn: 'Clothes, shoes, gifts',
    children: [
      { key: 'shopping-clothes', nameAr: 'الملابس', nameEn: 'Clothes' },
      { key: 'shopping-shoes', nameAr: 'الأحذية', nameEn: 'Shoes' },
      { key: 'shopping-gifts', nameAr: 'الهدايا', nameEn: 'Gifts' },
    ],
  },
];
