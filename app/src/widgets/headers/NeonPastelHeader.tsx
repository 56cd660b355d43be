// The animated backdrop of the login and registration pages: a diagonal base with four glow
// blobs that drift back and forth over 18 s, faded out over its last 150 px.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { useIsDark } from '../../theme/themeMode';
import { withOpacity } from '../../theme/AppColors';

const PERIOD_MS = 18_000;
const HEIGHT = 700;

const BASE = {
  light: ['#FAFBFC', '#FDF4ED', '#FAFBFC'],
  dark: ['#0D1117', '#141B26', '#0D1117'],
};
const BLOB_COLORS = {
  light: ['#93C5FD', '#60A5FA', '#FED7AA', '#FB923C'],
  dark: ['#2563EB', '#60A5FA', '#EA580C', '#FB923C'],
};

/** Drift in px for animation value t (0..1 and back): swings between −12 and +12. */
export function driftAt(t: number): number {
  return -12 + (24 * (Math.sin(2 * Math.PI * t) + 1)) / 2;
}

export interface BlobLayout {
  color: string;
  size: number;
  /** Centre of the blob within the box, in px. */
  cx: number;
  cy: number;
  opacity: number;
}

/** Lays out the four blobs for a box of width w and height h at drift d. */
export function neonBlobs(w: number, h: number, drift: number, isDark: boolean): BlobLayout[] {
  const H = h > 0 ? h : 1;
  const C = Math.max(w, H);
  const aspect = w / H;
  const boost = aspect >= 1.6 ? 0.15 * aspect : 0;
  const colors = BLOB_COLORS[isDark ? 'dark' : 'light'];
  const spec: [number, number, number, number, number, number, number][] = [
    // size factor, align x, align y, dx, dy, opacity light, opacity dark
    [0.42, -1.1, -1.1, 0, drift, 0.65, 0.55],
    [0.38, aspect > 1.4 ? 1.8 : 1.4, -0.95, -drift, 0, 0.6, 0.5],
    [0.34, -0.85, -0.4, 0.6 * drift, -0.3 * drift, 0.55, 0.45],
    [0.3, 1.15, 0.1, -0.4 * drift, 0.2 * drift, 0.2, 0.35],
  ];
  return spec.map(([f, ax, ay, dx, dy, ol, od], i) => {
    const size = C * (boost + f);
    // Alignment −1..1 places the child's edge at the parent's edge (child centre moves by (W−s)/2).
    const cx = w / 2 + (ax * (w - size)) / 2 + dx;
    const cy = H / 2 + (ay * (H - size)) / 2 + dy;
    return { color: colors[i] as string, size, cx, cy, opacity: isDark ? od : ol };
  });
}

function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export function NeonPastelHeader({ style }: { style?: CSSProperties }) {
  const isDark = useIsDark();
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ w: 390, h: HEIGHT });
  const [t, setT] = useState(0.5);

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setSize({ w: el.clientWidth || 390, h: el.clientHeight || HEIGHT });
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    if (prefersReducedMotion() || typeof requestAnimationFrame !== 'function') return;
    let frame = 0;
    const start = performance.now();
    const tick = (now: number) => {
      // Forward and back: a triangle wave over two periods.
      const phase = ((now - start) % (2 * PERIOD_MS)) / PERIOD_MS;
      setT(phase <= 1 ? phase : 2 - phase);
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, []);

  const base = BASE[isDark ? 'dark' : 'light'];
  const blobs = neonBlobs(size.w, size.h, driftAt(t), isDark);
  const fadeStop = Math.max(0, (size.h - 150) / size.h) * 100;
  const mask = `linear-gradient(180deg, #000 0%, #000 ${fadeStop}%, transparent 100%)`;

  return (
    <div
      ref={box}
      aria-hidden="true"
      className="neon-pastel-header"
      style={{
        position: 'absolute',
        inset: 0,
        minHeight: HEIGHT,
        overflow: 'hidden',
        pointerEvents: 'none',
        background: `linear-gradient(135deg, ${base[0]}, ${base[1]}, ${base[2]})`,
        maskImage: mask,
        WebkitMaskImage: mask,
        ...style,
      }}
    >
      {blobs.map((b, i) => (
        <div
          key={i}
          style={{
            position: 'absolute',
            width: b.size,
            height: b.size,
            left: b.cx - b.size / 2,
            top: b.cy - b.size / 2,
            borderRadius: '50%',
            background: `radial-gradient(circle, ${withOpacity(b.color, b.opacity)} 0%, ${withOpacity(b.color, b.opacity * 0.6)} 45%, transparent 100%)`,
            boxShadow: `0 0 ${0.35 * b.size}px ${0.12 * b.size}px ${withOpacity(b.color, b.opacity)}`,
            willChange: 'transform',
          }}
        />
      ))}
    </div>
  );
}
