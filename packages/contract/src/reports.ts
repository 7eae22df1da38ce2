/** Drivers' road reports: a new report, a vote on one, and the live reports of a box drawn as hazards. */
import { Type, type Static } from 'typebox';
import { Int, Lat, Lon, OrNull } from './common.ts';

/** A device id as the app makes it. */
const HexDevice = Type.String({ pattern: '^[0-9a-f]{8,64}$' });

/** The kinds drivers report: eight for every vehicle, two more for goods vehicles. */
export const reportKinds = ['police', 'camera', 'bump', 'accident', 'traffic', 'roadwork', 'closure', 'hazard', 'hgv_ban', 'low_clearance'] as const;
export const ReportKind = Type.Enum(reportKinds);
export type ReportKind = Static<typeof ReportKind>;

export const ReportBody = Type.Object({
  kind: ReportKind,
  lat: Lat,
  lon: Lon,
  heading: Type.Optional(OrNull(Int(0, 359))),
  device: HexDevice,
});
export type ReportBody = Static<typeof ReportBody>;

export const ReportAnswer = Type.Object({ id: Type.Integer({ minimum: 1 }), merged: Type.Boolean() });
export type ReportAnswer = Static<typeof ReportAnswer>;

/** A report's reference as hazards carry it. */
export const ReportParams = Type.Object({ ref: Type.String({ pattern: '^[1-9][0-9]{0,14}$' }) });
export type ReportParams = Static<typeof ReportParams>;

export const VoteBody = Type.Object({ up: Type.Boolean(), device: HexDevice });
export type VoteBody = Static<typeof VoteBody>;

/** A box of at most 1.5 degrees a side. */
export const ReportsBox = Type.Object({ west: Lon, south: Lat, east: Lon, north: Lat });
export type ReportsBox = Static<typeof ReportsBox>;
