/**
 * A progress bar with its percentage written beside it, for something slow the member
 * waits on (an upload). The percentage is floored, so "100 %" shows only once all is done,
 * never while the last bytes are still on their way.
 */
import { colors, sizes, type } from './theme.ts';

/** Whole percent of `done` in `total`: 100 only when all is done. */
export function percent(done: number, total: number): number {
  if (total <= 0) return done > 0 ? 100 : 0;
  return Math.min(100, Math.max(0, Math.floor((100 * done) / total)));
}

export interface ProgressBarProps {
  done: number;
  total: number;
  /** Accessible name of the bar ("Subida de la foto"). */
  label: string;
  /** Drawn over a picture: a darker track, so the bar shows on any picture. */
  overPicture?: boolean;
}

/** A bar filled to the share done, with "NN %" after it. */
export function ProgressBar({ done, total, label, overPicture }: ProgressBarProps) {
  const p = percent(done, total);
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: sizes.gap, width: '100%' }}>
      <div
        role="progressbar"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={p}
        aria-valuetext={`${p} %`}
        style={{
          flex: 1,
          height: 8,
          borderRadius: 4,
          overflow: 'hidden',
          background: overPicture ? colors.trackOverPicture : colors.line,
        }}
      >
        <div
          style={{
            width: `${p}%`,
            height: '100%',
            background: colors.link,
            transition: 'width 120ms linear',
          }}
        />
      </div>
      <span
        data-testid="upload-percent"
        style={{
          minWidth: '4.5ch',
          textAlign: 'right',
          fontSize: type.small,
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        {p} %
      </span>
    </div>
  );
}
