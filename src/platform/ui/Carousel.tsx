/**
 * Carousel: full-width pages that advance by themselves, with a page indicator.
 *
 * Built on embla-carousel (swipe physics, looping) with its autoplay plugin. Pitfalls:
 * - The timer keeps running after a swipe or a tap (`stopOnInteraction: false`): the
 *   feed's banners must keep advancing every interval whatever the member did.
 * - Pages are keyed by position, so replacing one page's content (a new banner picture)
 *   keeps the carousel where it is instead of re-creating it.
 * - Embla comes in a script of its own, fetched and started only after the carousel's
 *   first frame is painted: the feed is a first screen, and starting embla measures every
 *   page (a forced layout of the whole screen), which on a mid-range phone held the feed's
 *   first frame for a twentieth of a second. Until then the first page stands where embla
 *   puts it; a script that cannot be fetched leaves it there.
 * - The embla instance and its timer are destroyed on unmount.
 */
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import type { EmblaCarouselType } from 'embla-carousel';
import { log } from '../log.ts';
import { colors, shadows } from './theme.ts';

export interface CarouselProps {
  /** One node per page, in order. */
  pages: ReactNode[];
  /** Height of the carousel (any CSS length). */
  height: string | number;
  /** Milliseconds between two automatic advances. */
  intervalMs: number;
  /** Accessible name of the carousel region. */
  label: string;
}

/** False until a frame has been painted after the first render. */
function useAfterFirstPaint(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A frame's callback runs before its paint; the task after it runs after the paint.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setPainted(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return painted;
}

/** Embla on `viewport` once it is given, with autoplay every `intervalMs`. */
function useEmbla(viewport: HTMLElement | null, intervalMs: number): EmblaCarouselType | undefined {
  const [embla, setEmbla] = useState<EmblaCarouselType>();
  useEffect(() => {
    if (!viewport) return;
    let api: EmblaCarouselType | undefined;
    let gone = false;
    Promise.all([import('embla-carousel'), import('embla-carousel-autoplay')]).then(
      ([{ default: Embla }, { default: Autoplay }]) => {
        if (gone) return;
        api = Embla(viewport, { loop: true }, [
          Autoplay({
            delay: intervalMs,
            stopOnInteraction: false,
            stopOnMouseEnter: false,
            stopOnFocusIn: false,
          }),
        ]);
        setEmbla(api);
      },
      (err: unknown) => log(`carousel script not fetched: ${String(err)}`),
    );
    return () => {
      gone = true;
      api?.destroy();
      setEmbla(undefined);
    };
  }, [viewport, intervalMs]);
  return embla;
}

/** Auto-advancing carousel with a page indicator. */
export function Carousel({ pages, height, intervalMs, label }: CarouselProps) {
  const [viewport, setViewport] = useState<HTMLDivElement | null>(null);
  const painted = useAfterFirstPaint();
  const embla = useEmbla(painted ? viewport : null, intervalMs);
  const [selected, setSelected] = useState(0);

  useEffect(() => {
    if (!embla) return;
    const onSelect = () => setSelected(embla.selectedScrollSnap());
    embla.on('select', onSelect);
    embla.on('reInit', onSelect);
    return () => {
      embla.off('select', onSelect);
      embla.off('reInit', onSelect);
    };
  }, [embla]);

  const goTo = useCallback((i: number) => embla?.scrollTo(i), [embla]);

  return (
    <section
      aria-roledescription="carrusel"
      aria-label={label}
      style={{ position: 'relative', width: '100%', height, overflow: 'hidden' }}
    >
      <div ref={setViewport} style={{ overflow: 'hidden', height: '100%' }}>
        <div style={{ display: 'flex', height: '100%' }}>
          {pages.map((page, i) => (
            <div
              key={i}
              role="group"
              aria-roledescription="página"
              aria-label={`${i + 1} de ${pages.length}`}
              aria-hidden={i !== selected}
              data-page={i}
              style={{ flex: '0 0 100%', minWidth: 0, height: '100%', position: 'relative' }}
            >
              {page}
            </div>
          ))}
        </div>
      </div>
      <div
        style={{
          position: 'absolute',
          bottom: 58,
          left: 0,
          right: 0,
          display: 'flex',
          justifyContent: 'center',
          gap: 4,
          pointerEvents: 'none',
        }}
      >
        {pages.map((_, i) => (
          <button
            key={i}
            type="button"
            aria-label={`Página ${i + 1}`}
            aria-current={i === selected ? 'true' : undefined}
            onClick={() => goTo(i)}
            style={{
              pointerEvents: 'auto',
              width: 24,
              height: 24,
              padding: 0,
              border: 'none',
              background: 'transparent',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              cursor: 'pointer',
            }}
          >
            <span
              style={{
                display: 'block',
                width: 10,
                height: 10,
                borderRadius: 5,
                background: i === selected ? colors.text : colors.dotIdle,
                boxShadow: shadows.dot,
              }}
            />
          </button>
        ))}
      </div>
    </section>
  );
}
