/** The shared state a server runs on: in this process, or in Redis at QM_REDIS_URL. */
import { openRedisState } from './redis_state.ts';
import { processState, type SharedState } from './shared_state.ts';

export interface SharedSettings {
  /** The Redis to share through; none or empty: in this process. */
  readonly redisUrl?: string | undefined;
  /** Put before every key in Redis. */
  readonly prefix?: string | undefined;
  readonly warn: (text: string) => void;
}

export async function openSharedState(s: SharedSettings): Promise<SharedState> {
  const url = s.redisUrl?.trim();
  if (!url) return processState();
  return openRedisState(url, { prefix: s.prefix || 'qm:', warn: s.warn });
}
