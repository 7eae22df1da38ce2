/** What a profile may name: the province centres as cities, and the usual ways of getting about. */

/** The 31 province centres, largest first. */
export const profileCities: readonly string[] = [
  'تهران', 'مشهد', 'اصفهان', 'کرج', 'شیراز', 'تبریز', 'قم', 'اهواز', 'کرمانشاه', 'ارومیه', 'رشت', 'زاهدان', 'همدان', 'کرمان',
  'یزد', 'اردبیل', 'بندرعباس', 'اراک', 'زنجان', 'سنندج', 'قزوین', 'خرم‌آباد', 'گرگان', 'ساری', 'بجنورد', 'بیرجند', 'سمنان',
  'بوشهر', 'ایلام', 'یاسوج', 'شهرکرد',
];

/** The app plans by motorcycle for "motorcycle", on foot for "none", and by car for every other key. */
export const profileVehicles: readonly { readonly key: string; readonly label: string }[] = [
  { key: 'car', label: 'خودرو' },
  { key: 'motorcycle', label: 'موتورسیکلت' },
  { key: 'none', label: 'پیاده و حمل‌ونقل عمومی' },
];
