/** A device's inbox: its items, the unread count, marking read. */
import { Type, type Static } from 'typebox';

/** A device id as the app makes it (24 hexadecimal digits), with room for other clients' forms. */
const Device = Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}$' });
const Platform = Type.Optional(Type.String({ maxLength: 16 }));

export const DeviceQuery = Type.Object({ device: Device, platform: Platform });
export type DeviceQuery = Static<typeof DeviceQuery>;

export const ReadBody = Type.Object({
  device: Device,
  platform: Platform,
  ids: Type.Optional(Type.Union([Type.Null(), Type.Array(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), { maxItems: 200 })])),
});
export type ReadBody = Static<typeof ReadBody>;

// ---- Answers ----

export const InboxItemAnswer = Type.Object({
  id: Type.Integer({ minimum: 1 }),
  at: Type.String(),
  kind: Type.String(),
  title: Type.String(),
  body: Type.String(),
  link: Type.Union([Type.String(), Type.Null()]),
  image: Type.Union([Type.String(), Type.Null()]),
  read: Type.Boolean(),
});
export type InboxItemAnswer = Static<typeof InboxItemAnswer>;

export const InboxAnswer = Type.Object({ items: Type.Array(InboxItemAnswer), unread: Type.Integer({ minimum: 0 }) });
export type InboxAnswer = Static<typeof InboxAnswer>;

export const CountAnswer = Type.Object({ unread: Type.Integer({ minimum: 0 }), latest: Type.Array(InboxItemAnswer) });
export type CountAnswer = Static<typeof CountAnswer>;
