// The compact profile card of the dashboard: avatar, name, role, organization, two statistic
// chips and a shortcut to the profile tab.
import { Check, GearSix } from '@phosphor-icons/react';
import { BrandLogo, CardAvatar, DEFAULT_ORB_1, isBrandOrganization, Orb, orbHex } from './cardParts';
import type { OrbCache } from './orbColors';
import { useProfileCard } from './useProfileCard';
import './userProfile.css';

export interface UserProfileCardProps {
  name: string;
  photoUrl: string | null;
  organization: string | null;
  role: string | null;
  /** The page's replacement of the avatar is running. */
  uploading: boolean;
  /** The page replaces the avatar by the picked photo (re-encoded as JPEG) and says how it went. */
  onReplaceAvatar: (jpeg: Blob) => void;
  /** The settings shortcut: the page opens the profile tab. */
  onOpenProfile: () => void;
}

const orbColorCache: OrbCache = new Map();

export function UserProfileCard(props: UserProfileCardProps) {
  const card = useProfileCard(props, orbColorCache);
  const role = props.role?.trim() ? props.role : null;
  const organization = props.organization?.trim() ? props.organization : null;
  return (
    <section className="cprofile" aria-label="Profielkaart">
      <Orb color={orbHex(card.orb, 0, DEFAULT_ORB_1)} opacity={0.3} className="cprofile-orb" />
      <CardAvatar photoUrl={props.photoUrl} size="compact" uploading={card.uploading} onTap={card.onTapAvatar} />
      <div className="cprofile-text">
        <h2 className="cprofile-name">{props.name}</h2>
        {role && <p className="cprofile-role">{role}</p>}
        {organization &&
          (isBrandOrganization(organization) ? (
            <div className="cprofile-logo">
              <BrandLogo size="small" />
            </div>
          ) : (
            <p className="cprofile-org">{organization}</p>
          ))}
        <div className="cprofile-chips">
          <span className="cprofile-chip">
            <span className="cprofile-dot" aria-hidden="true" />
            {`${card.claimed} Actief`}
          </span>
          <span className="cprofile-chip">
            <Check size={12} weight="bold" aria-hidden="true" />
            {`${card.completed} Voltooid`}
          </span>
        </div>
      </div>
      <button
        type="button"
        className="icon-btn cprofile-settings"
        aria-label="Profiel openen"
        title="Profiel openen"
        onClick={props.onOpenProfile}
      >
        <GearSix size={20} aria-hidden="true" />
      </button>
      {card.sheet}
    </section>
  );
}

export default UserProfileCard;
