// The user card of the home tab: the compact profile card, live with the user document.
import { useUserProfile } from '../../data/users';
import { UserProfileCard } from '../../widgets/user-profile/UserProfileCard';
import { useAvatarChange } from '../common/useAvatarChange';
import { useTabNavigation } from '../shell/useTabNavigation';

export function UserCardSection({ uid }: { uid: string }) {
  const { profile } = useUserProfile(uid, null);
  const tabs = useTabNavigation();
  const avatar = useAvatarChange(uid);
  // Before the first snapshot the card keeps its place.
  if (!profile) return <div className="dashboard-card-placeholder" aria-hidden="true" />;
  return (
    <UserProfileCard
      name={profile.name}
      photoUrl={profile.photoUrl}
      organization={profile.organization}
      role={profile.role}
      uploading={avatar.uploading}
      onOpenProfile={() => tabs.selectTab(2)}
      onReplaceAvatar={avatar.replace}
    />
  );
}
