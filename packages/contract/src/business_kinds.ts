/** The fixed lists of business pages, as plain data for the app and the server alike. */

/** The kinds of business, key and label. */
export const businessCategories: readonly (readonly [string, string])[] = [
  ['cafe', 'کافه'], ['restaurant', 'رستوران'], ['fast_food', 'فست‌فود'], ['bakery', 'نانوایی و شیرینی'], ['ice_cream', 'بستنی و آبمیوه'],
  ['supermarket', 'سوپرمارکت'], ['butcher', 'قصابی و پروتئین'], ['clothes', 'پوشاک'], ['shoes', 'کفش'], ['beauty', 'آرایشگاه و زیبایی'],
  ['doctors', 'مطب و کلینیک'], ['dentist', 'دندان‌پزشکی'], ['pharmacy', 'داروخانه'], ['car_repair', 'تعمیرگاه خودرو'], ['car_wash', 'کارواش'],
  ['hotel', 'هتل و اقامتگاه'], ['fitness_centre', 'باشگاه ورزشی'], ['school', 'آموزشگاه'], ['office', 'دفتر و شرکت'], ['shop', 'فروشگاه'],
  ['services', 'خدمات'],
];

/** The features a business can list, key and label, in their order. */
export const businessAttributes: readonly (readonly [string, string])[] = [
  ['parking', 'پارکینگ'], ['wifi', 'وای‌فای'], ['outdoor', 'فضای باز'], ['card', 'کارتخوان'], ['wheelchair', 'دسترسی ویلچر'],
  ['takeaway', 'بیرون‌بر'], ['delivery', 'ارسال با پیک'], ['family', 'مناسب خانواده'],
];

export const weekDayKeys = ['sa', 'su', 'mo', 'tu', 'we', 'th', 'fr'] as const;
/** The link kinds a card keeps: addresses and handles. */
export const addressLinks = ['website', 'menu', 'order', 'booking'] as const;
export const handleLinks = ['instagram', 'telegram', 'bale', 'eitaa'] as const;
/** Every link kind, in the editor's order. */
export const linkKeys = ['website', 'menu', 'order', 'booking', 'instagram', 'telegram', 'whatsapp', 'bale', 'eitaa'] as const;
