// The large profile card at the top of the profile tab: avatar with glow, name, e-mail, role,
// organization and the two statistics.
import type { ReactNode } from 'react';
import { Buildings, CheckCircle, FileText, IdentificationBadge } from '@phosphor-icons/react';
import { useIsDark } from '../../theme/themeMode';
import { BrandLogo, CardAvatar, DEFAULT_ORB_1, DEFAULT_ORB_2, isBrandOrganization, Orb, orbHex } from './cardParts';
import type { OrbCache } from './orbColors';
import { useProfileCard } from './useProfileCard';
import './userProfile.css';

export interface ExtendedUserProfileCardProps {
  name: string;
  email: string;
  /**
   * Both the image source and the key of the colour cache and preferences, so a changed photo
   * needs a new URL to get new glow colours.
   */
  photoUrl: string | null;
  /**
   * Goes unchanged to the claimed count; the blank check in the card only decides whether the
   * organization block is drawn.
   */
  organization: string | null;
  role: string | null;
  /** The page's replacement of the avatar is running. */
  uploading: boolean;
  /** The page replaces the avatar by the picked photo (re-encoded as JPEG) and says how it went. */
  onReplaceAvatar: (jpeg: Blob) => void;
}

/**
 * Kept at module level so it outlives the card: on a remount useOrbColors finds the pair during
 * the first render and the glow does not start from the defaults. The map is also an effect
 * dependency there, so a map made per render would restart the colour lookup each time.
 */
const orbColorCache: OrbCache = new Map();

function Stat({ label, value, tone, icon }: { label: string; value: number; tone: 'blue' | 'green'; icon: ReactNode }) {
  return (
    <div className={`xprofile-stat is-${tone}`}>
      <span className="profile-icon-circle xprofile-stat-icon">{icon}</span>
      <span className="xprofile-stat-number">{value}</span>
      <span className="xprofile-stat-label">{label}</span>
    </div>
  );
}

/**
 * A tap on the avatar sets state in useProfileCard, which then returns the source sheet as
 * card.sheet; without that element in the output, a tap would show nothing.
 */
export function ExtendedUserProfileCard(props: ExtendedUserProfileCardProps) {
  const isDark = useIsDark();
  const card = useProfileCard(props, orbColorCache);
  // Null and blank text such as two spaces both become null and leave the badge out. Text that
  // passes keeps its own spacing, since trim is used only for the check.
  const role = props.role?.trim() ? props.role : null;
  const organization = props.organization?.trim() ? props.organization : null;
  return (
    <section className="xprofile" aria-label="Profielkaart">
      <div className="xprofile-avatar-group">
        <Orb color={orbHex(card.orb, 0, DEFAULT_ORB_1)} opacity={isDark ? 0.15 : 0.25} className="xprofile-orb-1" />
        <Orb color={orbHex(card.orb, 1, DEFAULT_ORB_2)} opacity={isDark ? 0.12 : 0.2} className="xprofile-orb-2" />
        <CardAvatar photoUrl={props.photoUrl} size="extended" uploading={card.uploading} onTap={card.onTapAvatar} />
      </div>
      <h2 className="xprofile-name">{props.name}</h2>
      <p className="xprofile-email">{props.email}</p>
      {role && (
        <span className="xprofile-role">
          <IdentificationBadge size={16} weight="bold" aria-hidden="true" />
          {role}
        </span>
      )}
      {organization && (
        <div className="xprofile-org">
          {isBrandOrganization(organization) && <BrandLogo size="large" />}
          <div className="xprofile-org-row">
            <span className="profile-icon-circle xprofile-org-icon" aria-hidden="true">
              <Buildings size={16} />
            </span>
            <span>{organization}</span>
          </div>
        </div>
      )}
      <div className="xprofile-stats">
        <Stat label="Geclaimd" value={card.claimed} tone="blue" icon={<FileText size={18} weight="bold" />} />
        <span className="xprofile-stat-divider" aria-hidden="true" />
        <Stat label="Voltooid" value={card.completed} tone="green" icon={<CheckCircle size={18} weight="bold" />} />
      </div>
      {card.sheet}
    </section>
  );
}

export default ExtendedUserProfileCard;
