/** Business pages: a claim on a place, the owner's pages with their statistics, pictures and the edited card. */
import { Type, type Static } from 'typebox';
import { Int, Lat, Lon, NullOr, OrNull, Text } from './common.ts';
import { addressLinks, businessAttributes, businessCategories, handleLinks, linkKeys, weekDayKeys } from './business_kinds.ts';

/**
 * Passed on so that users of the schemas find the lists here too. business_kinds.ts itself imports
 * nothing, so code that needs only the lists can take them from there without loading typebox.
 */
export { addressLinks, businessAttributes, businessCategories, handleLinks, linkKeys, weekDayKeys };

/**
 * These Persian words (owner, manager, employee) are the values sent, not just labels: rewording
 * one changes what ClaimBody accepts.
 */
export const claimRoles = ['مالک', 'مدیر', 'کارمند'] as const;

/**
 * contact takes Latin, Persian and Arabic digits, while the phones of ProfileBody take Latin
 * digits only, so a contact has to be converted before it can serve as a card's phone.
 */
export const ClaimBody = Type.Object({
  name: Text(80, 2),
  role: Type.Enum(claimRoles),
  contact: Type.Optional(NullOr(Type.String({ minLength: 3, maxLength: 32, pattern: '^[0-9۰-۹٠-٩+()\\- ]+$' }))),
  lat: Lat,
  lon: Lon,
});
export type ClaimBody = Static<typeof ClaimBody>;

/** A place key of a claim: the element's type letter and its id. */
export const ClaimParams = Type.Object({ key: Type.String({ pattern: '^[NWRU][0-9]{1,19}$' }) });
export type ClaimParams = Static<typeof ClaimParams>;
/**
 * The upper bound is the largest integer up to which a JavaScript number is exact; above it two
 * different ids could read as the same one.
 */
export const BusinessParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }) });
export type BusinessParams = Static<typeof BusinessParams>;

export const mediaKinds = ['logo', 'cover'] as const;
export const MediaQuery = Type.Object({ kind: Type.Enum(mediaKinds) });
export type MediaQuery = Static<typeof MediaQuery>;
/**
 * Both ends are anchored and the name has no room for a slash. The size suffix is required here,
 * whereas ProfileBody names a picture by its 32 hexadecimal digits alone.
 */
export const BusinessMediaParams = Type.Object({ name: Type.String({ pattern: '^[0-9a-f]{32}-(mid|thumb)\\.webp$' }) });
export type BusinessMediaParams = Static<typeof BusinessMediaParams>;

export const maxLinkLength = 300;
export const maxSpans = 4;

/**
 * Hours need two digits: '09:00' passes, '9:00' does not. '24:00' is a case of its own so that a
 * span can end at midnight; '24:30' is refused.
 */
const Time = Type.String({ pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$|^24:00$' });
/**
 * Exactly two times, which are not compared: ['22:00', '02:00'] passes, so code that reads spans
 * must expect an end earlier than its start.
 */
const Span = Type.Array(Time, { minItems: 2, maxItems: 2 });
/**
 * An empty list is valid and differs from a missing day, and overlap between spans is not checked.
 */
const Day = Type.Array(Span, { maxItems: maxSpans });
/**
 * Built from weekDayKeys, so the list and the schema stay in step. Every day may be missing, but
 * an unknown key fails the check. Object.fromEntries loses the literal keys, so the compiler does
 * not catch a misspelt day; only the check at run time does.
 */
const Week = Type.Object(Object.fromEntries(weekDayKeys.map((d) => [d, Type.Optional(Day)])), { additionalProperties: false });
const Link = Text(maxLinkLength, 1);
/**
 * Follows linkKeys in the same way. Addresses and handles get the same length check, with nothing
 * here telling a web address from a handle.
 */
const Links = Type.Object(Object.fromEntries(linkKeys.map((k) => [k, Type.Optional(Link)])), { additionalProperties: false });
const MediaName = Type.String({ pattern: '^[0-9a-f]{32}$' });

/** The owner's whole card, sent for review. */
export const ProfileBody = Type.Object({
  name: Text(120),
  tagline: OrNull(Text(80)),
  category: OrNull(Type.String({ pattern: '^[a-z_]{1,32}$' })),
  description: OrNull(Text(800)),
  phones: Type.Array(Type.String({ minLength: 3, maxLength: 32, pattern: '^[0-9+()\\- ]+$' }), { maxItems: 3 }),
  links: Links,
  week: Week,
  open24: Type.Boolean(),
  closed_now: Type.Boolean(),
  attributes: Type.Array(Type.Enum(businessAttributes.map(([k]) => k)), { maxItems: businessAttributes.length }),
  price: OrNull(Int(1, 4)),
  logo: NullOr(MediaName),
  cover: NullOr(MediaName),
});
/**
 * links and week may be empty objects but not missing. open24 and closed_now are not checked
 * against week, so a body can carry hours along with either flag.
 */
export type ProfileBody = Static<typeof ProfileBody>;

// ---- Answers ----

const OptStr = Type.Union([Type.String(), Type.Null()]);

/**
 * Not the shape of ProfileBody: attributes come as key and label pairs where the body takes bare
 * keys, and pictures as objects instead of names. An editor must convert a card before sending it
 * back.
 */
export const CardAnswer = Type.Object({
  tagline: OptStr,
  category: OptStr,
  category_label: OptStr,
  phones: Type.Array(Type.String()),
  links: Type.Record(Type.String(), Type.String()),
  week: Type.Record(Type.String(), Type.Array(Type.Array(Type.String()))),
  open24: Type.Boolean(),
  closed_now: Type.Boolean(),
  attributes: Type.Array(Type.Object({ key: Type.String(), label: Type.String() })),
  price: Type.Union([Type.Integer(), Type.Null()]),
  logo: Type.Union([Type.Object({ thumb: Type.String() }), Type.Null()]),
  cover: Type.Union([Type.Object({ mid: Type.String() }), Type.Null()]),
});
export type CardAnswer = Static<typeof CardAnswer>;

export const StatDayAnswer = Type.Object({ day: Type.String(), view: Type.Integer(), route: Type.Integer(), call: Type.Integer(), web: Type.Integer() });
export type StatDayAnswer = Static<typeof StatDayAnswer>;

/**
 * Checked for the status of MyBusinessAnswer only; the status inside its pending member is a plain
 * string and may hold other words.
 */
export const businessStatuses = ['pending', 'approved', 'rejected'] as const;

/**
 * Members that may be null must still be present. stats can be null as a whole, which is not the
 * same as totals of zero, and rating.avg can be null, so check both before doing arithmetic.
 * profile is untyped, so its values need narrowing before use, unlike those of card.
 */
export const MyBusinessAnswer = Type.Object({
  id: Type.Integer(),
  key: Type.String(),
  name: Type.String(),
  status: Type.Enum(businessStatuses),
  role: OptStr,
  note: OptStr,
  phone: OptStr,
  website: OptStr,
  instagram: OptStr,
  hours: OptStr,
  description: OptStr,
  lat: Type.Number(),
  lon: Type.Number(),
  stats: Type.Union([Type.Object({ totals: Type.Record(Type.String(), Type.Integer()), series: Type.Array(StatDayAnswer) }), Type.Null()]),
  rating: Type.Object({ n: Type.Integer(), avg: Type.Union([Type.Number(), Type.Null()]), dist: Type.Array(Type.Integer()) }),
  unanswered: Type.Integer(),
  profile: Type.Record(Type.String(), Type.Unknown()),
  card: Type.Union([CardAnswer, Type.Null()]),
  suspended: Type.Boolean(),
  pending: Type.Union([Type.Object({ status: Type.String(), note: OptStr }), Type.Null()]),
  completeness: Type.Object({ percent: Type.Integer(), next: Type.Union([Type.Object({ key: Type.String(), label: Type.String() }), Type.Null()]) }),
});
export type MyBusinessAnswer = Static<typeof MyBusinessAnswer>;

/** The business of a place as its card shows it to everyone. */
export const PlaceBusinessAnswer = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  mine: Type.Boolean(),
  phone: OptStr,
  website: OptStr,
  instagram: OptStr,
  hours: OptStr,
  description: OptStr,
  profile: Type.Union([CardAnswer, Type.Null()]),
});
export type PlaceBusinessAnswer = Static<typeof PlaceBusinessAnswer>;

export const MediaAnswer = Type.Object({ file: Type.String() });
export type MediaAnswer = Static<typeof MediaAnswer>;
