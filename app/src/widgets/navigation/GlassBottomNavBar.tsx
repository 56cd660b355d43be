// The floating bottom bar of the shell. The selected item shows its filled icon, its label
// and a pill; the others only their regular icon.
import type { ComponentType } from 'react';
import { FilmScript, House, User, type IconProps } from '@phosphor-icons/react';
import './GlassBottomNavBar.css';

export interface NavBarItem {
  readonly label: string;
  readonly icon: ComponentType<IconProps>;
  /** Weight of the icon when selected; the same symbol filled. */
  readonly activeWeight: IconProps['weight'];
}

export const AppNavBarItems: readonly NavBarItem[] = [
  { label: 'Home', icon: House, activeWeight: 'fill' },
  { label: 'Scripts', icon: FilmScript, activeWeight: 'fill' },
  { label: 'Profiel', icon: User, activeWeight: 'fill' },
];

export interface GlassBottomNavBarProps {
  currentIndex: number;
  onTap: (index: number) => void;
  items?: readonly NavBarItem[];
}

export function GlassBottomNavBar({ currentIndex, onTap, items = AppNavBarItems }: GlassBottomNavBarProps) {
  return (
    <nav aria-label="Hoofdmenu" className="glass-bottom-nav">
      {items.map((item, index) => {
        const selected = index === currentIndex;
        const Icon = item.icon;
        return (
          <button
            key={item.label}
            type="button"
            className="glass-bottom-nav-item"
            aria-label={item.label}
            aria-current={selected ? 'page' : undefined}
            onClick={() => onTap(index)}
          >
            <span className="glass-bottom-nav-pill">
              <Icon size={22} weight={selected ? item.activeWeight : 'regular'} aria-hidden="true" />
              <span className="glass-bottom-nav-label" aria-hidden="true">
                {item.label}
              </span>
            </span>
          </button>
        );
      })}
    </nav>
  );
}
