// A round image that cross-fades over 200 ms when its source changes; a person icon without one.
import { useEffect, useState, type CSSProperties } from 'react';
import { User } from '@phosphor-icons/react';

/**
 * How long the outgoing layer stays mounted, in milliseconds. A CSS fade that lasts longer than
 * this would be cut off.
 */
const FADE_MS = 200;

/**
 * The key rises by one with each source change, so two layers stay distinct even when a source
 * returns.
 */
interface Layer {
  key: number;
  src: string | null;
}

/**
 * Going from a.png to b.png turns current {0, a} into {1, b} with previous {0, a}; both are drawn
 * until the timer sets previous to null.
 */
export function CrossFadeImage({ src, size }: { src: string | null; size: number }) {
  const [layers, setLayers] = useState<{ current: Layer; previous: Layer | null }>({
    current: { key: 0, src },
    previous: null,
  });

  // The comparison also ends the loop: after the update current.src equals src, so the repeated
  // render skips this.
  if (layers.current.src !== src) {
    // Adjusting state while rendering: the new source shows in the same frame it arrives.
    setLayers((l) => ({ current: { key: l.current.key + 1, src }, previous: l.current }));
  }

  useEffect(() => {
    // Nothing is fading on the first render. A change during a fade makes a new previous, so the
    // cleanup cancels the old timer and the full time starts again.
    if (!layers.previous) return;
    const timer = setTimeout(() => setLayers((l) => ({ ...l, previous: null })), FADE_MS);
    return () => clearTimeout(timer);
  }, [layers.previous]);

  const draw = (layer: Layer, role: 'in' | 'out') =>
    layer.src ? (
      <img
        key={layer.key}
        src={layer.src}
        alt={role === 'in' ? 'Voorbeeld van je profielfoto' : ''}
        aria-hidden={role === 'out' || undefined}
        className={`register-avatar-layer fade-${role}`}
        data-testid={role === 'in' ? 'register-avatar-preview' : undefined}
      />
    ) : (
      <span
        key={layer.key}
        className={`register-avatar-layer register-avatar-placeholder fade-${role}`}
        aria-hidden="true"
      >
        <User size={size * 0.45} />
      </span>
    );

  return (
    <span className="register-avatar" style={{ '--avatar-size': `${size}px` } as CSSProperties}>
      {layers.previous && draw(layers.previous, 'out')}
      {draw(layers.current, 'in')}
    </span>
  );
}
