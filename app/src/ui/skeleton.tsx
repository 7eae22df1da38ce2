/** Loading placeholders that pulse, or stand still in thrift mode. */
import { useState, type ReactNode } from 'react';
import { thriftProvider } from '../state/battery_saver.ts';
import { useScope } from '../platform/state_react.tsx';
import styles from './skeleton.module.css';

/** The pulse's opacity, rising from 0.45 to 1 and back over 1.7 s. */
export const skeletonPulse = { low: 0.45, high: 1, halfMs: 850, still: 0.7 } as const;

/** Pulses its child; in thrift mode (read once, when the group appears) holds it at opacity 0.7. */
export function SkeletonGroup({ children }: { children: ReactNode }) {
  const scope = useScope();
  const [still] = useState(() => scope.read(thriftProvider));
  return (
    <div className={still ? styles.still : styles.group} role="status" aria-label="در حال بارگذاری" aria-busy="true" data-still={still ? '' : undefined}>
      {children}
    </div>
  );
}

export function SkeletonBox({ width, height, radius }: { width?: number | string; height: number; radius: number }) {
  return <span className={styles.box} style={{ inlineSize: width ?? '100%', blockSize: height, borderRadius: radius }} />;
}

/** The placeholder of a list of reviews: a heading bar and `rows` rows of avatar, name and two lines. */
export function ReviewsSkeleton({ rows }: { rows: number }) {
  return (
    <SkeletonGroup>
      <div className={styles.reviews}>
        <SkeletonBox width={160} height={14} radius={8} />
        {Array.from({ length: Math.max(0, rows) }, (_, i) => (
          <div key={i} className={styles.row} data-testid="review-row">
            <SkeletonBox width={36} height={36} radius={18} />
            <div className={styles.lines}>
              <SkeletonBox width={90} height={12} radius={8} />
              <SkeletonBox height={12} radius={8} />
              <SkeletonBox width="66%" height={12} radius={8} />
            </div>
          </div>
        ))}
      </div>
    </SkeletonGroup>
  );
}
