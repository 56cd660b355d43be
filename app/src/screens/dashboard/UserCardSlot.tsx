// The user card of the home tab: a compact greeting with the user's avatar and name. The full
// profile card (statistics, avatar glow) takes this place once it is available.
import { UserCircle } from '@phosphor-icons/react';
import { useState } from 'react';
import { useUserCard } from '../../data/dashboardUser';

export function UserCardSlot({ uid, refreshCounter }: { uid: string; refreshCounter: number }) {
  const card = useUserCard(uid);
  const [brokenPhoto, setBrokenPhoto] = useState<string | null>(null);
  if (!card) return <div style={{ height: 100 }} aria-hidden="true" />;
  const photo = card.photoUrl && card.photoUrl !== brokenPhoto ? card.photoUrl : null;
  return (
    <div className="dashboard-user-card" data-refresh={refreshCounter}>
      {photo ? (
        <img className="dashboard-user-avatar" src={photo} alt="" onError={() => setBrokenPhoto(photo)} />
      ) : (
        <span className="dashboard-user-avatar" aria-hidden="true">
          <UserCircle size={40} />
        </span>
      )}
      <span className="dashboard-user-texts">
        <span className="dashboard-user-name">{card.name}</span>
        {(card.role || card.organization) && (
          <span className="dashboard-user-meta">{[card.role, card.organization].filter(Boolean).join(' · ')}</span>
        )}
      </span>
    </div>
  );
}
