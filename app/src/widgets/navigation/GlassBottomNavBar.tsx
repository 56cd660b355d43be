// The floating bottom bar of the shell. The selected item shows its filled icon, its label
// and a pill; the others only their regular icon.
import type { ComponentType } from 'react';
import { FilmScript, House, User, type IconProps } from '@phosphor-icons/react';
import { AppDecorations } from '../../theme/AppDecorations';
import './GlassBottomNavBar.css';

export interface NavBarItem {
  /**
   * Serves as React key, accessible name and visible text, so labels must differ within one bar.
   */
  readonly label: string;
  readonly icon: ComponentType<IconProps>;
  /** Weight of the icon when selected; the same symbol filled. */
  readonly activeWeight: IconProps['weight'];
}

/**
 * The order is a contract with the shell: an item's position is the index passed to onTap, and the
 * shell's pages and counters use the same 0, 1, 2.
 */
export const AppNavBarItems: readonly NavBarItem[] = [
  { label: 'Home', icon: House, activeWeight: 'fill' },
  { label: 'Scripts', icon: FilmScript, activeWeight: 'fill' },
  { label: 'Profiel', icon: User, activeWeight: 'fill' },
];

/**
 * Shared by the pill, gap and label transitions, which all take 200 ms and so move as one.
 */
const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

export interface GlassBottomNavBarProps {
  /**
   * Index of the selected item; a value outside the list selects none.
   */
  currentIndex: number;
  /**
   * Also called for a tap on the item that is already selected; the receiver decides whether that
   * means anything.
   */
  onTap: (index: number) => void;
  items?: readonly NavBarItem[];
}

/**
 * Keeps no state of its own: a tap only reports its index, and the look changes once the parent
 * passes a new currentIndex.
 */
export function GlassBottomNavBar({ currentIndex, onTap, items = AppNavBarItems }: GlassBottomNavBarProps) {
  return (
    <nav
      aria-label="Hoofdmenu"
      className="glass-bottom-nav"
      style={{
        position: 'fixed',
        left: 16,
        right: 16,
        bottom: 'calc(env(safe-area-inset-bottom) + 12px)',
        height: 64,
        zIndex: 20,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-evenly',
        borderRadius: AppDecorations.radiusXLarge,
        background: 'var(--color-nav-bar)',
        border: '1px solid var(--color-nav-bar-border)',
        boxShadow: '0 4px 20px -4px var(--color-nav-bar-shadow)',
      }}
    >
      {items.map((item, index) => {
        const selected = index === currentIndex;
        // Needs a capitalised name, because JSX treats a lowercase tag as an HTML element.
        const Icon = item.icon;
        // The label stays in the DOM for every item and is collapsed through max-width and
        // opacity, so that it can animate open. Selected, it gets at most 80 px, and a longer text
        // is cut off. As the visible text is hidden from assistive technology, the name comes from
        // the button's aria-label, selected or not.
        return (
          <button
            key={item.label}
            type="button"
            aria-label={item.label}
            aria-current={selected ? 'page' : undefined}
            onClick={() => onTap(index)}
            style={{
              all: 'unset',
              cursor: 'pointer',
              flex: 1,
              height: '100%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <span
              style={{
                display: 'inline-flex',
                alignItems: 'center',
                gap: selected ? 8 : 0,
                padding: '8px 14px',
                borderRadius: 999,
                background: selected ? 'var(--color-nav-pill)' : 'transparent',
                color: selected
                  ? 'var(--color-primary-text)'
                  : 'color-mix(in srgb, var(--color-on-surface) 50%, transparent)',
                transition: `background-color 200ms ${EASE_OUT_CUBIC}, gap 200ms ${EASE_OUT_CUBIC}`,
              }}
            >
              <Icon size={22} weight={selected ? item.activeWeight : 'regular'} aria-hidden="true" />
              <span
                aria-hidden="true"
                style={{
                  fontSize: 12,
                  fontWeight: 600,
                  letterSpacing: '0.3px',
                  lineHeight: 1,
                  overflow: 'hidden',
                  whiteSpace: 'nowrap',
                  maxWidth: selected ? 80 : 0,
                  opacity: selected ? 1 : 0,
                  transition: `max-width 200ms ${EASE_OUT_CUBIC}, opacity 200ms ${EASE_OUT_CUBIC}`,
                }}
              >
                {item.label}
              </span>
            </span>
          </button>
        );
      })}
    </nav>
  );
}
