/**
 * The search categories the app shows as chips and in the more panel: a key, a Persian label and the
 * OpenStreetMap tags (the importer's category = tag key, subcategory = tag value) that belong to it.
 */
import type { ApiServer } from '../api_server.ts';

/**
 * Categories may share a tag: `fuel` and `cng` both hold amenity=fuel, and `cng` differs by its
 * name words. A tag alone therefore does not settle which category a place belongs to.
 */
export interface ServerCategory {
  /**
   * Must be unique over all the groups, because `categoryByKey` keeps only the last category of a
   * repeated key. `chipOrder` refers to categories by it too, so renaming a key means changing
   * both places.
   */
  readonly key: string;
  readonly label: string;
  /** "key=value" pairs of the places in it. */
  readonly tags: readonly string[];
  /** Words in a place's name that also put it here (a fuel station selling CNG). */
  readonly nameWords?: readonly string[];
}

/**
 * Builds one entry of the table below. Tags are written as one text and split at single spaces:
 * "amenity=parking amenity=parking_space" gives two, and a doubled space would add an empty tag.
 * Without name words the field is left out altogether. It has to stand above `categoryGroups`,
 * which calls it while the module loads.
 */
const c = (key: string, label: string, tags: string, nameWords?: string[]): ServerCategory => ({
  key,
  label,
  tags: tags.split(' '),
  ...(nameWords ? { nameWords } : {}),
});

/** Groups in the order the more panel shows them; the first `quickCount` categories are the chips. */
export const categoryGroups: readonly { label: string; items: readonly ServerCategory[] }[] = [
  {
    label: 'خودرو',
    items: [
      c('fuel', 'پمپ بنزین', 'amenity=fuel'),
      c('cng', 'جایگاه سی‌ان‌جی', 'amenity=fuel', ['cng', 'سی ان جی', 'گاز']),
      c('parking', 'پارکینگ', 'amenity=parking amenity=parking_space'),
      c('carrepair', 'تعمیرگاه', 'shop=car_repair amenity=car_repair'),
      c('carwash', 'کارواش', 'amenity=car_wash'),
      c('cardealer', 'نمایشگاه خودرو', 'shop=car'),
      c('charging', 'ایستگاه شارژ', 'amenity=charging_station'),
      c('rest_area', 'استراحتگاه', 'highway=rest_area highway=services tourism=rest_area'),
    ],
  },
  {
    label: 'خوراک',
    items: [
      c('restaurant', 'رستوران', 'amenity=restaurant amenity=food_court'),
      c('cafe', 'کافه', 'amenity=cafe'),
      c('fastfood', 'فست‌فود', 'amenity=fast_food'),
      c('bakery', 'نانوایی', 'shop=bakery'),
      c('confectionery', 'قنادی', 'shop=confectionery shop=pastry'),
    ],
  },
  {
    label: 'درمانی',
    items: [
      c('pharmacy', 'داروخانه', 'amenity=pharmacy healthcare=pharmacy'),
      c('hospital', 'بیمارستان', 'amenity=hospital healthcare=hospital amenity=clinic healthcare=clinic'),
      c('doctors', 'مطب', 'amenity=doctors healthcare=doctor'),
      c('dentist', 'دندان‌پزشکی', 'amenity=dentist healthcare=dentist'),
      c('veterinary', 'دامپزشکی', 'amenity=veterinary'),
      c('beauty', 'آرایشگاه', 'shop=beauty shop=hairdresser'),
    ],
  },
  { label: 'بانک', items: [c('atm', 'خودپرداز', 'amenity=atm amenity=bank')] },
  {
    label: 'حمل‌ونقل',
    items: [
      c('metro', 'مترو', 'railway=station railway=subway_entrance public_transport=station'),
      c('bus', 'ایستگاه اتوبوس', 'highway=bus_stop amenity=bus_station public_transport=platform'),
    ],
  },
  {
    label: 'خدمات',
    items: [
      c('toilets', 'سرویس بهداشتی', 'amenity=toilets'),
      c('police', 'پلیس', 'amenity=police'),
      c('post', 'پست', 'amenity=post_office'),
      c('travel', 'آژانس مسافرتی', 'shop=travel_agency office=travel_agent'),
      c('laundry', 'خشک‌شویی', 'shop=laundry shop=dry_cleaning'),
    ],
  },
  { label: 'مذهبی', items: [c('mosque', 'مسجد', 'amenity=place_of_worship amenity=mosque')] },
  {
    label: 'تفریح',
    items: [
      c('park', 'پارک', 'leisure=park leisure=garden'),
      c('gym', 'باشگاه', 'leisure=fitness_centre leisure=sports_centre'),
      c('pool', 'استخر', 'leisure=swimming_pool'),
      c('stadium', 'ورزشگاه', 'leisure=stadium'),
    ],
  },
  { label: 'اقامت', items: [c('hotel', 'هتل', 'tourism=hotel tourism=motel tourism=guest_house tourism=hostel')] },
  {
    label: 'فرهنگ',
    items: [
      c('attraction', 'جاذبه', 'tourism=attraction tourism=viewpoint historic=monument historic=castle'),
      c('cinema', 'سینما', 'amenity=cinema amenity=theatre'),
      c('museum', 'موزه', 'tourism=museum tourism=gallery'),
    ],
  },
  {
    label: 'خرید',
    items: [
      c('shop', 'فروشگاه', 'shop=convenience shop=general shop=department_store'),
      c('greengrocer', 'میوه‌فروشی', 'shop=greengrocer'),
      c('butcher', 'قصابی', 'shop=butcher'),
      c('supermarket', 'سوپرمارکت', 'shop=supermarket'),
      c('marketplace', 'بازار', 'amenity=marketplace shop=mall'),
      c('clothes', 'پوشاک', 'shop=clothes shop=shoes'),
      c('mobile', 'موبایل', 'shop=mobile_phone shop=electronics'),
      c('books', 'کتاب‌فروشی', 'shop=books shop=stationery'),
      c('florist', 'گل‌فروشی', 'shop=florist'),
    ],
  },
  {
    label: 'آموزش',
    items: [
      c('library', 'کتابخانه', 'amenity=library'),
      c('school', 'مدرسه', 'amenity=school amenity=kindergarten'),
      c('university', 'دانشگاه', 'amenity=university amenity=college'),
    ],
  },
];

/** The chips, in the order the app shows them. */
const chipOrder = ['fuel', 'restaurant', 'cafe', 'pharmacy', 'hospital', 'atm', 'parking', 'mosque', 'park', 'hotel', 'supermarket', 'bakery'];
/**
 * Taken from the length of `chipOrder`, now 12, so that adding or removing a chip cannot leave the
 * number behind.
 */
export const quickCount = chipOrder.length;

/**
 * Flattened in group order, then in the order within each group, so a category added to a group is
 * also in the lookup and in the list the app gets.
 */
export const categoryList: readonly ServerCategory[] = categoryGroups.flatMap((g) => g.items);
/**
 * A lookup with an unknown key gives undefined.
 */
export const categoryByKey: ReadonlyMap<string, ServerCategory> = new Map(categoryList.map((x) => [x.key, x]));
/**
 * The chips come first in their own order, then the rest in group order, so each category appears
 * once: after the 12 chips, the next entry is `cng`. The `!` hides a `chipOrder` key that has no
 * category; it would put undefined in this list, and `categoryRoutes` would then throw while
 * taking the entries apart.
 */
const chips: readonly ServerCategory[] = [
  ...chipOrder.map((k) => categoryByKey.get(k)!),
  ...categoryList.filter((x) => !chipOrder.includes(x.key)),
];

/** The tag pairs of a category as (category, subcategory) pairs. */
export function tagPairs(cat: ServerCategory): [string, string][] {
  // "amenity=fuel" becomes ["amenity", "fuel"]. The cast takes for granted that a tag holds
  // exactly one "="; a tag without it would give a single element and no subcategory.
  return cat.tags.map((t) => t.split('=') as [string, string]);
}

/**
 * Both answers are built once at registration and depend on nothing in the request, so a change to
 * the table shows only after a restart.
 */
export function categoryRoutes(app: ApiServer): void {
  // Only the key and label go out; tags and name words stay on the server.
  const list = chips.map(({ key, label }) => ({ key, label }));
  // `quick` counts leading entries of the flat list that `/v1/categories` gives, not of these
  // groups: the groups begin with `fuel` and `cng`, and `cng` is no chip.
  const groups = {
    quick: quickCount,
    groups: categoryGroups.map((g) => ({ label: g.label, items: g.items.map(({ key, label }) => ({ key, label })) })),
  };
  app.get('/v1/categories', async () => list);
  app.get('/v1/categories/groups', async () => groups);
}
