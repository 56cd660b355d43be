// Pages below the shell (script, studio, tutorial) need an approved user; anyone else is sent
// to the gate, which shows the login, the waiting screen or the role message.
import type { ReactNode } from 'react';
import { Navigate } from 'react-router';
import { useAuthUser, useDoc } from '../../backend/hooks';
import { FullscreenLoader } from '../../widgets/common/Fullscreen';

export function RequireSignedIn({ children }: { children: ReactNode }) {
  const user = useAuthUser();
  const profile = useDoc(user ? `users/${user.uid}` : null);
  if (user === undefined || (user && profile.loading)) return <FullscreenLoader />;
  if (!user) return <Navigate to="/" replace />;
  const approved = profile.data?.get('approved') === true;
  const role = profile.data?.get('role');
  if (!approved || typeof role !== 'string' || role === '' || role === 'Pending') return <Navigate to="/" replace />;
  return <>{children}</>;
}
