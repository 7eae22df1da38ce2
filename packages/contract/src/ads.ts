/** Ads: one ad for a slot, the ad pins of a map box, taps and dismissals, and the owner's campaigns. */
import { Type, type Static } from 'typebox';
import { Int, Lat, Lon, NullOr, PlaceKey, Text } from './common.ts';

/** A device id as the app makes it (24 hexadecimal digits), with room for other clients' forms. */
const Device = Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}$' });
const Short = Type.Optional(Type.String({ maxLength: 16 }));

export const adSlots = ['banner', 'search', 'nav'] as const;
export const adKinds = ['search', 'pin', 'banner', 'nav'] as const;
export type AdKind = (typeof adKinds)[number];
export const adRadii = [2, 5, 15] as const;
export const adBudgets = [20000, 50000, 100000] as const;
export const adActions = ['pause', 'resume', 'end'] as const;
export const adEvents = ['click', 'dismiss'] as const;
/** Campaign statuses: waiting for review, shown, stopped by the owner, ended for good, refused by the operator. */
export const adStatuses = ['pending', 'active', 'paused', 'ended', 'rejected'] as const;
export type AdStatus = (typeof adStatuses)[number];

/** The longest image the new-ad body carries, as its data address (about 6 MB of picture). */
export const maxImageDataChars = 8 * 1024 * 1024;

export const AdQuery = Type.Object({
  device: Device,
  platform: Short,
  channel: Short,
  slot: Type.Enum(adSlots),
  lat: Type.Optional(Lat),
  lon: Type.Optional(Lon),
  q: Type.Optional(Text(200)),
  cat: Type.Optional(Type.String({ pattern: '^[a-z_]{1,32}$' })),
  key: Type.Optional(PlaceKey),
});
export type AdQuery = Static<typeof AdQuery>;

export const AdPinsQuery = Type.Object({
  device: Device,
  platform: Short,
  channel: Short,
  z: Type.Number({ minimum: 0, maximum: 24 }),
  /** west,south,east,north */
  bbox: Type.String({ maxLength: 120, pattern: '^-?[0-9.]+,-?[0-9.]+,-?[0-9.]+,-?[0-9.]+$' }),
});
export type AdPinsQuery = Static<typeof AdPinsQuery>;

export const AdParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }) });
export type AdParams = Static<typeof AdParams>;

export const AdEventBody = Type.Object({ event: Type.Enum(adEvents), device: Device });
export type AdEventBody = Static<typeof AdEventBody>;

export const NewAdBody = Type.Object({
  business_id: Int(1, Number.MAX_SAFE_INTEGER),
  kind: Type.Enum(adKinds),
  title: Text(60),
  body: Text(140),
  keywords: Type.Optional(NullOr(Type.Array(Text(40), { maxItems: 20 }))),
  radius_km: Type.Union([Type.Literal(adRadii[0]), Type.Literal(adRadii[1]), Type.Literal(adRadii[2])]),
  daily_budget: Type.Optional(NullOr(Type.Union([Type.Literal(adBudgets[0]), Type.Literal(adBudgets[1]), Type.Literal(adBudgets[2])]))),
  image_data: Type.Optional(NullOr(Type.String({ maxLength: maxImageDataChars }))),
});
export type NewAdBody = Static<typeof NewAdBody>;

export const EditAdBody = Type.Object({ action: Type.Enum(adActions) });
export type EditAdBody = Static<typeof EditAdBody>;

// ---- Answers ----

/** One ad to show, or one ad pin (with its position). */
export const AdAnswer = Type.Object({
  id: Type.Integer({ minimum: 1 }),
  kind: Type.String(),
  title: Type.String(),
  body: Type.String(),
  /** An address on this server, or none. */
  image: NullOr(Type.String()),
  lqip: NullOr(Type.String()),
  cta: NullOr(Type.String()),
  link: NullOr(Type.String()),
  key: NullOr(Type.String()),
  lat: NullOr(Type.Number()),
  lon: NullOr(Type.Number()),
});
export type AdAnswer = Static<typeof AdAnswer>;

export const AdSlotAnswer = Type.Object({ ad: NullOr(AdAnswer) });
export type AdSlotAnswer = Static<typeof AdSlotAnswer>;

export const AdPinsAnswer = Type.Object({ pins: Type.Array(AdAnswer) });
export type AdPinsAnswer = Static<typeof AdPinsAnswer>;

export const AdPrice = Type.Object({ pricing: Type.Enum(['cpc', 'cpm'] as const), bid: Type.Integer({ minimum: 0 }) });
export type AdPrice = Static<typeof AdPrice>;

export const MyAdAnswer = Type.Object({
  id: Type.Integer({ minimum: 1 }),
  business_id: Type.Integer({ minimum: 1 }),
  kind: Type.String(),
  status: Type.String(),
  title: Type.String(),
  note: NullOr(Type.String()),
  stats: Type.Object({ imps: Type.Integer({ minimum: 0 }), clicks: Type.Integer({ minimum: 0 }), spent: Type.Integer({ minimum: 0 }) }),
});
export type MyAdAnswer = Static<typeof MyAdAnswer>;

export const MyAdsAnswer = Type.Object({
  /** Toman left. */
  credit: Type.Integer({ minimum: 0 }),
  campaigns: Type.Array(MyAdAnswer),
  prices: Type.Record(Type.String(), AdPrice),
});
export type MyAdsAnswer = Static<typeof MyAdsAnswer>;

export const NewAdAnswer = Type.Object({ id: Type.Integer({ minimum: 1 }), status: Type.String() });
export type NewAdAnswer = Static<typeof NewAdAnswer>;
