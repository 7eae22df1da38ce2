/** The assistant: a question and its streamed answer, a spoken question, what the server can do, and its tools. */
import { Type, type Static, type TSchema } from 'typebox';
import { Check } from 'typebox/value';
import { Int, Lat, Lon, OrNull, Point, Text } from './common.ts';

/** What the server keeps of a conversation: the last messages, places, and the length of each side's text. */
export const keptMessages = 12;
export const keptPlaces = 12;
export const userTextMax = 300;
export const assistantTextMax = 1200;
/** A photo's bytes at most, and so its data URI's length at most. */
export const photoMaxBytes = 1_500_000;
export const photoUriMax = 30 + Math.ceil(photoMaxBytes / 3) * 4;
/** A spoken question's bytes at most (12 s of compressed speech with room to spare). */
export const audioMaxBytes = 600_000;
export const hearFormats = ['m4a', 'mp4', 'webm', 'ogg'] as const;

export const AssistMessageBody = Type.Object({ role: Type.Enum(['user', 'assistant']), text: Text(4000) });

/** A place of an earlier answer, sent back with the next question. */
export const SlimPlace = Type.Object({
  ref: Type.Optional(Text(40)),
  name: Type.Optional(Text(200)),
  lat: Type.Optional(Lat),
  lon: Type.Optional(Lon),
  id: Type.Optional(Int(0, Number.MAX_SAFE_INTEGER)),
  key: Type.Optional(Text(24)),
  kind: Type.Optional(Text(64)),
  category: Type.Optional(Text(64)),
  subcategory: Type.Optional(Text(64)),
  parent: Type.Optional(Text(200)),
});
export type SlimPlace = Static<typeof SlimPlace>;

export const AssistContext = Type.Object({
  mode: Type.Enum(['drive', 'browse']),
  lat: Type.Optional(Lat),
  lon: Type.Optional(Lon),
  view: Type.Optional(Point),
  layers: Type.Array(Text(32), { maxItems: 20 }),
  route: Type.Optional(
    Type.Object({
      to: Type.Union([Text(200), Type.Null()]),
      remaining_m: Type.Number({ minimum: 0, maximum: 10_000_000 }),
      remaining_s: Type.Number({ minimum: 0, maximum: 10_000_000 }),
    }),
  ),
});
export type AssistContext = Static<typeof AssistContext>;

export const AssistBody = Type.Object({
  voice: Type.Optional(Type.Boolean()),
  image: Type.Optional(Type.String({ maxLength: photoUriMax, pattern: '^data:image/(png|jpeg);base64,[A-Za-z0-9+/]+={0,2}$' })),
  messages: Type.Array(AssistMessageBody, { minItems: 1, maxItems: 40 }),
  places: Type.Optional(Type.Array(SlimPlace, { maxItems: 40 })),
  context: AssistContext,
});
export type AssistBody = Static<typeof AssistBody>;

export const HearBody = Type.Object({
  audio: Type.String({ minLength: 4, maxLength: Math.ceil(audioMaxBytes / 3) * 4, pattern: '^[A-Za-z0-9+/]+={0,2}$' }),
  format: Type.Enum(hearFormats),
  near: Type.Optional(Point),
});
export type HearBody = Static<typeof HearBody>;

export const HearAnswer = Type.Object({ text: Type.String() });
export type HearAnswer = Static<typeof HearAnswer>;

/** What the assistant can do here: turn speech into text, and whether a model answers. */
export const AssistCapsAnswer = Type.Object({ hear: Type.Boolean(), ai: Type.Boolean() });
export type AssistCapsAnswer = Static<typeof AssistCapsAnswer>;

// ---- The tools the engines call, with the arguments each takes ----

const Query = Text(120, 1);
const Category = Text(32, 1);

export const toolArgs = {
  find_places: Type.Object({
    what: Query,
    near: Type.Optional(OrNull(Text(120))),
    open_now: Type.Optional(Type.Boolean()),
    limit: Type.Optional(Int(1, 10)),
  }, { additionalProperties: false }),
  nearby: Type.Object({ category: Category, lat: Type.Optional(Lat), lon: Type.Optional(Lon), limit: Type.Optional(Int(1, 10)) }, { additionalProperties: false }),
  place_at: Type.Object({ lat: Lat, lon: Lon }, { additionalProperties: false }),
  route_time: Type.Object({ to: Query }, { additionalProperties: false }),
  weather: Type.Object({ place: Type.Optional(OrNull(Text(120))), day: Type.Optional(Int(0, 6)) }, { additionalProperties: false }),
  air: Type.Object({ place: Type.Optional(OrNull(Text(120))) }, { additionalProperties: false }),
  stop_lines: Type.Object({ lat: Type.Optional(Lat), lon: Type.Optional(Lon) }, { additionalProperties: false }),
  my_places: Type.Object({}, { additionalProperties: false }),
  map_action: Type.Object({
    type: Type.Enum(['show', 'open', 'navigate', 'stop', 'layer', 'save', 'report', 'share', 'clear']),
    ref: Type.Optional(Text(40)),
    saved: Type.Optional(Type.Enum(['home', 'work'])),
    avoid: Type.Optional(Type.Array(Type.Enum(['traffic', 'emission', 'tolls']), { maxItems: 3, uniqueItems: true })),
    layer: Type.Optional(Type.Enum(['traffic', 'transit', 'hazards', 'zones', 'air', 'buildings3d'])),
    on: Type.Optional(Type.Boolean()),
    label: Type.Optional(Text(40)),
    here: Type.Optional(Type.Boolean()),
    kind: Type.Optional(Type.Enum(['police', 'accident', 'traffic', 'roadwork', 'closure', 'hazard', 'camera', 'bump'])),
  }, { additionalProperties: false }),
} satisfies Record<string, TSchema>;

export type ToolName = keyof typeof toolArgs;
export type ToolArgs<N extends ToolName> = Static<(typeof toolArgs)[N]>;

export const isToolName = (name: string): name is ToolName => Object.hasOwn(toolArgs, name);

/** Whether a model's arguments for a tool stay within the tool's shape (no extra member, every number in range). */
export function toolArgsOk<N extends ToolName>(name: N, args: unknown): args is ToolArgs<N> {
  return Check(toolArgs[name], args) && finite(args);
}

function finite(v: unknown): boolean {
  if (typeof v === 'number') return Number.isFinite(v);
  if (v === null || typeof v !== 'object') return true;
  return Object.values(v as Record<string, unknown>).every(finite);
}
