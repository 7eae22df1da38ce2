// Congestion levels by the ratio of the live speed to the free-flow speed: 1 flowing, 2 slow, 3 heavy, 4 standstill.
// The map draws levels 2 and up.

export const trafficLevels = [
  { level: 1, from: 0.75 },
  { level: 2, from: 0.5 },
  { level: 3, from: 0.25 },
  { level: 4, from: 0 },
] as const;

export function trafficLevel(liveKph: number, freeKph: number): number {
  const ratio = freeKph > 0 ? liveKph / freeKph : 1;
  return trafficLevels.find((l) => ratio >= l.from)?.level ?? 4;
}
