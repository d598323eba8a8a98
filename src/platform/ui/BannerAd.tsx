/**
 * The banner-ad slot. The unit identifier comes from VITE_SONEXA_AD_UNIT and the ad
 * network's loader script from VITE_SONEXA_AD_SCRIPT; with either unset the slot renders
 * nothing (no ad network configured). The script is loaded once per run; a failed load, or
 * a network that fills nothing, leaves the slot collapsed and is never reported: an ad must
 * not disturb the screen it sits on.
 */
import { useEffect, useState } from 'react';

/** Ad sizes the slot knows, in CSS pixels. */
const SIZES = { fullBanner: { width: 468, height: 60 }, banner: { width: 320, height: 50 } };

export interface BannerAdProps {
  size?: keyof typeof SIZES;
  /** Overrides the configured unit (tests, or a screen with a unit of its own). */
  unit?: string;
  scriptUrl?: string;
}

let loading: Promise<void> | null = null;

function loadNetwork(src: string): Promise<void> {
  loading ??= new Promise<void>((resolve, reject) => {
    const s = document.createElement('script');
    s.src = src;
    s.async = true;
    s.onload = () => resolve();
    s.onerror = () => reject(new Error('ad network did not load'));
    document.head.appendChild(s);
  });
  return loading;
}

/** A "fullBanner" ad slot; nothing at all when no ad network is configured. */
export function BannerAd({
  size = 'fullBanner',
  unit = import.meta.env.VITE_SONEXA_AD_UNIT as string | undefined,
  scriptUrl = import.meta.env.VITE_SONEXA_AD_SCRIPT as string | undefined,
}: BannerAdProps) {
  const [failed, setFailed] = useState(false);
  const configured = Boolean(unit && scriptUrl);
  useEffect(() => {
    if (!configured || !scriptUrl) return;
    let live = true;
    loadNetwork(scriptUrl).catch(() => {
      if (live) setFailed(true);
    });
    return () => {
      live = false;
    };
  }, [configured, scriptUrl]);
  if (!configured || failed) return null;
  const { width, height } = SIZES[size];
  return (
    <aside
      aria-label="Publicidad"
      data-ad-unit={unit}
      data-ad-size={size}
      style={{ width, maxWidth: '100%', height, margin: '8px auto', overflow: 'hidden' }}
    />
  );
}
