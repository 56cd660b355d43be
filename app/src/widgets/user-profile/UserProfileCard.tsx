// The compact profile card of the dashboard: avatar, name, role, organization, two statistic
// chips and a shortcut to the profile tab.
import { Check, GearSix } from '@phosphor-icons/react';
import { withOpacity } from '../../theme/AppColors';
import { useIsDark } from '../../theme/themeMode';
import { useTabNavigation } from '../navigation/useTabNavigation';
import { BrandLogo, CardAvatar, DEFAULT_ORB_1, isBrandOrganization, Orb, orbHex } from './cardParts';
import type { OrbCache } from './orbColors';
import { useProfileCard } from './useProfileCard';
import './userProfile.css';

export interface UserProfileCardProps {
  name: string;
  photoUrl: string | null;
  organization: string | null;
  role: string | null;
  /** A change asks for the statistics to be fetched again. */
  refreshCounter: number;
}

const orbColorCache: OrbCache = new Map();

export function UserProfileCard(props: UserProfileCardProps) {
  const isDark = useIsDark();
  const tabs = useTabNavigation();
  const card = useProfileCard(props, orbColorCache);
  const role = props.role?.trim() ? props.role : null;
  const organization = props.organization?.trim() ? props.organization : null;
  return (
    <section
      className="cprofile"
      aria-label="Profielkaart"
      style={{
        background: isDark ? '#1E293B' : '#FFFFFF',
        border: `1px solid ${isDark ? withOpacity('#FFFFFF', 0.08) : withOpacity('#000000', 0.06)}`,
        boxShadow: `0 6px 18px ${withOpacity('#000000', isDark ? 0.3 : 0.06)}`,
      }}
    >
      <Orb color={orbHex(card.orb, 0, DEFAULT_ORB_1)} opacity={0.3} size={160} left={-80} top={-80} />
      <CardAvatar
        photoUrl={props.photoUrl}
        radius={40}
        iconSize={36}
        borderWidth={2}
        isDark={isDark}
        uploading={card.uploading}
        overlaySize={80}
        overlayOpacity={0.4}
        spinnerSize={22}
        badge={false}
        onTap={card.onTapAvatar}
      />
      <div className="cprofile-text">
        <h2 className="cprofile-name">{props.name}</h2>
        {role && <p className="cprofile-role">{role}</p>}
        {organization &&
          (isBrandOrganization(organization) ? (
            <div style={{ marginTop: 4 }}>
              <BrandLogo height={16} isDark={isDark} />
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
        onClick={() => tabs.selectTab(2)}
      >
        <GearSix size={20} aria-hidden="true" />
      </button>
      {card.sheet}
    </section>
  );
}

export default UserProfileCard;
