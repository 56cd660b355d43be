// Pieces both profile cards draw: the tappable avatar, the glow orbs and the brand logo.
import { Camera, User } from '@phosphor-icons/react';
import { AppColors, withOpacity } from '../../theme/AppColors';
import { argbToHex } from './orbPalette';
import '../palette.css';
import './userProfile.css';

export const DEFAULT_ORB_1 = AppColors.orbDefault;
export const DEFAULT_ORB_2 = AppColors.orbDefaultSecond;

export const BRAND_LOGO_SRC = '/assets/images/orvane_logo.png';

/** The client organization's logo is shown for "Orvane Partners", whatever its case and spacing. */
export function isBrandOrganization(organization: string | null): boolean {
  return (organization ?? '').trim().toLowerCase() === 'orvane partners';
}

export function BrandLogo({ height }: { height: number }) {
  return <img className="brand-logo" src={BRAND_LOGO_SRC} alt="Orvane Partners" style={{ height }} decoding="async" />;
}

/** A radial glow from `color` at `opacity` to transparent. */
export function Orb({
  color,
  opacity,
  size,
  left,
  top,
}: {
  color: string;
  opacity: number;
  size: number;
  left: number | string;
  top: number | string;
}) {
  return (
    <div
      aria-hidden="true"
      className="profile-orb"
      style={{
        width: size,
        height: size,
        left,
        top,
        ['--orb-inner' as string]: withOpacity(color, opacity),
        ['--orb-outer' as string]: withOpacity(color, 0),
      }}
    />
  );
}

export const orbHex = (pair: readonly [number, number] | null, index: 0 | 1, fallback: string) =>
  pair ? argbToHex(pair[index]) : fallback;

export interface CardAvatarProps {
  photoUrl: string | null;
  radius: number;
  iconSize: number;
  borderWidth: number;
  uploading: boolean;
  overlaySize: number;
  overlayOpacity: number;
  spinnerSize: number;
  badge: boolean;
  onTap: () => void;
}

export function CardAvatar(p: CardAvatarProps) {
  const size = p.radius * 2;
  return (
    <button
      type="button"
      className="profile-avatar"
      aria-label="Profielfoto wijzigen"
      aria-busy={p.uploading || undefined}
      onClick={p.onTap}
    >
      <span className="profile-avatar-image" style={{ width: size, height: size, borderWidth: p.borderWidth }}>
        {p.photoUrl ? (
          <img src={p.photoUrl} alt="" data-testid="profile-avatar-photo" />
        ) : (
          <User size={p.iconSize} aria-hidden="true" data-testid="profile-avatar-placeholder" />
        )}
      </span>
      {p.badge && (
        <span className="profile-avatar-badge" aria-hidden="true">
          <Camera size={16} weight="bold" />
        </span>
      )}
      {p.uploading && (
        <span
          className="profile-avatar-overlay"
          data-testid="profile-avatar-uploading"
          style={{ width: p.overlaySize, height: p.overlaySize, ['--overlay-alpha' as string]: p.overlayOpacity }}
        >
          <span
            className="spinner"
            role="progressbar"
            aria-label="Profielfoto uploaden"
            style={{ width: p.spinnerSize, height: p.spinnerSize, borderWidth: Math.max(2, p.spinnerSize / 10) }}
          />
        </span>
      )}
    </button>
  );
}
