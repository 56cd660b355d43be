// The animated backdrop of the login and registration pages: a diagonal base with four glow
// blobs that drift back and forth over 18 s, faded out over its last 150 px.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import '../../theme/neon.css';
import './NeonPastelHeader.css';

const PERIOD_MS = 18_000;
const HEIGHT = 700;

/** Drift in px for animation value t (0..1 and back): swings between −12 and +12. */
export function driftAt(t: number): number {
  return -12 + (24 * (Math.sin(2 * Math.PI * t) + 1)) / 2;
}

/** Where a blob lies; its colour and strength come from the theme (the n-th blob, n-th colour). */
export interface BlobLayout {
  size: number;
  /** Centre of the blob within the box, in px. */
  cx: number;
  cy: number;
  /** How far the blob moves per px of drift, along x and y. */
  kx: number;
  ky: number;
}

/** Lays out the four blobs for a box of width w and height h at drift d. */
export function neonBlobs(w: number, h: number, drift: number): BlobLayout[] {
  return restingBlobs(w, h).map((b) => ({ ...b, cx: b.cx + b.kx * drift, cy: b.cy + b.ky * drift }));
}

/** The blobs at drift 0; each moves by (kx, ky) times the drift. */
export function restingBlobs(w: number, h: number): BlobLayout[] {
  const drift = 1;
  const H = h > 0 ? h : 1;
  const C = Math.max(w, H);
  const aspect = w / H;
  const boost = aspect >= 1.6 ? 0.15 * aspect : 0;
  const spec: [number, number, number, number, number][] = [
    // size factor, align x, align y, dx, dy per px of drift
    [0.42, -1.1, -1.1, 0, drift],
    [0.38, aspect > 1.4 ? 1.8 : 1.4, -0.95, -drift, 0],
    [0.34, -0.85, -0.4, 0.6 * drift, -0.3 * drift],
    [0.3, 1.15, 0.1, -0.4 * drift, 0.2 * drift],
  ];
  return spec.map(([f, ax, ay, dx, dy]) => {
    const size = C * (boost + f);
    // Alignment −1..1 places the child's edge at the parent's edge (child centre moves by (W−s)/2).
    const cx = w / 2 + (ax * (w - size)) / 2;
    const cy = H / 2 + (ay * (H - size)) / 2;
    return { size, cx, cy, kx: dx, ky: dy };
  });
}

/**
 * The drift as keyframes: forward over one period and back over the next, sampled every half
 * second (linear between samples is indistinguishable from the curve at ±12 px).
 */
export function driftKeyframes(kx: number, ky: number): Keyframe[] {
  const steps = 72;
  const frames: Keyframe[] = [];
  for (let i = 0; i <= steps; i++) {
    const phase = (2 * i) / steps;
    const d = driftAt(phase <= 1 ? phase : 2 - phase);
    frames.push({ offset: i / steps, transform: `translate(${(kx * d).toFixed(2)}px, ${(ky * d).toFixed(2)}px)` });
  }
  return frames;
}

function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * One glow blob; its drift runs as a compositor animation, so the page's thread does nothing per
 * frame. It starts in a task of its own: a tap on the screen just drawn is answered first.
 */
function Blob({ blob }: { blob: BlobLayout }) {
  const el = useRef<HTMLDivElement>(null);
  const { kx, ky } = blob;
  useEffect(() => {
    const node = el.current;
    if (!node || typeof node.animate !== 'function') return;
    let animation: Animation | null = null;
    const start = setTimeout(() => {
      if (prefersReducedMotion()) return;
      animation = node.animate(driftKeyframes(kx, ky), { duration: 2 * PERIOD_MS, iterations: Infinity });
    }, 0);
    return () => {
      clearTimeout(start);
      animation?.cancel();
    };
  }, [kx, ky]);
  return (
    <div
      ref={el}
      className="neon-blob"
      style={
        {
          '--size': `${blob.size}px`,
          '--left': `${blob.cx - blob.size / 2}px`,
          '--top': `${blob.cy - blob.size / 2}px`,
        } as CSSProperties
      }
    />
  );
}

export function NeonPastelHeader() {
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ w: 390, h: HEIGHT });

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => {
      const next = { w: el.clientWidth || 390, h: el.clientHeight || HEIGHT };
      setSize((prev) => (prev.w === next.w && prev.h === next.h ? prev : next));
    };
    // The observer reports the first size itself, after the next layout: measuring here would
    // force a layout of its own.
    if (typeof ResizeObserver === 'undefined') {
      measure();
      return;
    }
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const blobs = restingBlobs(size.w, size.h);
  const fadeStop = Math.max(0, (size.h - 150) / size.h) * 100;

  return (
    <div
      ref={box}
      aria-hidden="true"
      className="neon-pastel-header"
      style={{ '--fade-stop': `${fadeStop}%` } as CSSProperties}
    >
      {blobs.map((b, i) => (
        <Blob key={i} blob={b} />
      ))}
    </div>
  );
}
