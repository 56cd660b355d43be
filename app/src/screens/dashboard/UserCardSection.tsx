// The user card of the home tab: the compact profile card, live with the user document.
import { useProfileActions, useUserProfile } from '../../data/users';
import { UserProfileCard } from '../../widgets/user-profile/UserProfileCard';
import { useTabNavigation } from '../shell/useTabNavigation';

export function UserCardSection({ uid, refreshCounter }: { uid: string; refreshCounter: number }) {
  const { profile } = useUserProfile(uid, null);
  const tabs = useTabNavigation();
  const { replaceAvatar } = useProfileActions();
  // Before the first snapshot the card keeps its place.
  if (!profile) return <div style={{ height: 100 }} aria-hidden="true" />;
  return (
    <UserProfileCard
      name={profile.name}
      photoUrl={profile.photoUrl}
      organization={profile.organization}
      role={profile.role}
      refreshCounter={refreshCounter}
      onOpenProfile={() => tabs.selectTab(2)}
      onReplaceAvatar={(jpeg) => replaceAvatar(uid, jpeg)}
    />
  );
}
