/**
 * For the shared-state tests: the tests' Redis (QM_TEST_REDIS_URL, when the run has one), the backings to run a
 * case on, and a loopback pass-through to that Redis whose links the test can cut, as a network fault would.
 */
import { randomBytes } from 'node:crypto';
import { type Server, type Socket, connect, createServer } from 'node:net';

export const testRedis = process.env.QM_TEST_REDIS_URL || undefined;

/** The backings a case runs on: always this process's, and Redis when the run has one. */
export const backings: readonly (readonly [name: string, url: string | undefined])[] = [['process', undefined], ...(testRedis ? [['redis', testRedis] as const] : [])];

export const freshPrefix = () => `qmt:${randomBytes(6).toString('hex')}:`;

export interface Cuttable {
  /** The Redis URL through the pass-through. */
  readonly url: string;
  /** Drops every link and refuses new ones until `restore`. */
  cut(): void;
  restore(): void;
  close(): Promise<void>;
}

export async function cuttable(redisUrl: string): Promise<Cuttable> {
  const target = new URL(redisUrl);
  const open = new Set<Socket>();
  let cut = false;
  const server: Server = createServer((inbound) => {
    if (cut) {
      inbound.destroy();
      return;
    }
    const outbound = connect(Number(target.port), target.hostname);
    open.add(inbound).add(outbound);
    const drop = () => {
      inbound.destroy();
      outbound.destroy();
      open.delete(inbound);
      open.delete(outbound);
    };
    inbound.on('error', drop).on('close', drop);
    outbound.on('error', drop).on('close', drop);
    inbound.pipe(outbound).pipe(inbound);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const url = new URL(redisUrl);
  url.port = String((server.address() as { port: number }).port);
  return {
    url: url.toString(),
    cut() {
      cut = true;
      for (const s of open) s.destroy();
      open.clear();
    },
    restore() {
      cut = false;
    },
    close: () =>
      new Promise<void>((ok) => {
        for (const s of open) s.destroy();
        server.close(() => ok());
      }),
  };
}
