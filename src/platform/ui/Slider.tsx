import { useRef, type CSSProperties } from 'react';

/**
 * A horizontal slider from 0 to 1 that reports the start of a drag, every move and the
 * release. Built on a range input so keyboards and screen readers work; a key press
 * counts as a whole drag (start, change, release) because it has no separate release.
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

export function Slider(props: SliderProps) {
  const dragging = useRef(false);
  const last = useRef(props.value);
  const start = () => {
    if (!dragging.current) {
      dragging.current = true;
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
      style={{ accentColor: '#ffffff', ...props.style }}
      onPointerDown={start}
      onPointerUp={finish}
      onPointerCancel={finish}
      onKeyDown={start}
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
