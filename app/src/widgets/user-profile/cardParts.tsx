// Pieces both profile cards draw: the tappable avatar, the glow orbs and the brand logo.
import type { CSSProperties } from 'react';
import { Camera, User } from '@phosphor-icons/react';
import { AppColors, withOpacity } from '../../theme/AppColors';
import { argbToHex } from './orbPalette';
import '../../theme/palette.css';
import './userProfile.css';

export const DEFAULT_ORB_1 = AppColors.orbDefault;
export const DEFAULT_ORB_2 = AppColors.orbDefaultSecond;

export const BRAND_LOGO_SRC = '/assets/images/orvane_logo.png';

/** The client organization's logo is shown for "Orvane Partners", whatever its case and spacing. */
export function isBrandOrganization(organization: string | null): boolean {
  return (organization ?? '').trim().toLowerCase() === 'orvane partners';
}

/** The logo in the compact card's text column, or under the extended card's avatar. */
export function BrandLogo({ size }: { size: 'small' | 'large' }) {
  return <img className={`brand-logo is-${size}`} src={BRAND_LOGO_SRC} alt="Orvane Partners" decoding="async" />;
}

/** A radial glow from `color` at `opacity` to transparent; its place and size are the class's. */
export function Orb({ color, opacity, className }: { color: string; opacity: number; className: string }) {
  const glow = { '--orb-inner': withOpacity(color, opacity), '--orb-outer': withOpacity(color, 0) } as CSSProperties;
  return <div aria-hidden="true" className={`profile-orb ${className}`} style={glow} />;
}

export const orbHex = (pair: readonly [number, number] | null, index: 0 | 1, fallback: string) =>
  pair ? argbToHex(pair[index]) : fallback;

/** The compact card's avatar or the extended card's larger one with the camera badge. */
export type CardAvatarSize = 'compact' | 'extended';

const ICON_SIZE: Record<CardAvatarSize, number> = { compact: 36, extended: 56 };

export interface CardAvatarProps {
  photoUrl: string | null;
  size: CardAvatarSize;
  uploading: boolean;
  onTap: () => void;
}

export function CardAvatar(p: CardAvatarProps) {
  return (
    <button
      type="button"
      className={`profile-avatar is-${p.size}`}
      aria-label="Profielfoto wijzigen"
      aria-busy={p.uploading || undefined}
      onClick={p.onTap}
    >
      <span className="profile-avatar-image">
        {p.photoUrl ? (
          <img src={p.photoUrl} alt="" data-testid="profile-avatar-photo" />
        ) : (
          <User size={ICON_SIZE[p.size]} aria-hidden="true" data-testid="profile-avatar-placeholder" />
        )}
      </span>
      {p.size === 'extended' && (
        <span className="profile-avatar-badge" aria-hidden="true">
          <Camera size={16} weight="bold" />
        </span>
      )}
      {p.uploading && (
        <span className="profile-avatar-overlay" data-testid="profile-avatar-uploading">
          <span className="spinner" role="progressbar" aria-label="Profielfoto uploaden" />
        </span>
      )}
    </button>
  );
}
