import { useRef, type CSSProperties } from 'react';
import { colors } from './theme.ts';

/**
 * A horizontal slider from 0 to 1 that reports the start of a drag, every move and the
 * release. Built on a range input so keyboards and screen readers work; a key that moves
 * the slider counts as a whole drag (start, change, release), since it has no separate
 * release, while other keys (Tab passing through) start nothing.
 */
export interface SliderProps {
  value: number;
  label: string;
  onSlidingStart(): void;
  onValueChange(value: number): void;
  onSlidingComplete(value: number): void;
  style?: CSSProperties;
  valueText?: string;
}

const STEPS = 1000;
const MOVING_KEYS = new Set([
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'Home',
  'End',
  'PageUp',
  'PageDown',
]);

export function Slider(props: SliderProps) {
  const dragging = useRef(false);
  const last = useRef(props.value);
  const start = () => {
    if (!dragging.current) {
      dragging.current = true;
      // A press and release without a move reports where the slider already is.
      last.current = props.value;
      props.onSlidingStart();
    }
  };
  const finish = () => {
    if (dragging.current) {
      dragging.current = false;
      props.onSlidingComplete(last.current);
    }
  };
  const shown = Number.isFinite(props.value) ? Math.min(1, Math.max(0, props.value)) : 0;
  return (
    <input
      type="range"
      min={0}
      max={STEPS}
      step={1}
      aria-label={props.label}
      aria-valuetext={props.valueText}
      value={Math.round(shown * STEPS)}
      style={{ accentColor: colors.text, ...props.style }}
      onPointerDown={start}
      onPointerUp={finish}
      onPointerCancel={finish}
      onKeyDown={(e) => {
        if (MOVING_KEYS.has(e.key)) start();
      }}
      onKeyUp={finish}
      onBlur={finish}
      onChange={(e) => {
        start();
        last.current = Number(e.currentTarget.value) / STEPS;
        props.onValueChange(last.current);
      }}
    />
  );
}
