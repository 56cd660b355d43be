// The home tab. Its overview (projects, recent scripts, tutorials) comes with a later release.
import { CleanBackground } from '../../widgets/headers/CleanBackground';
import { AppTextStyles, textStyle } from '../../theme/AppTextStyles';

export function DashboardScreen({ refreshCounter: _refreshCounter }: { refreshCounter: number }) {
  return (
    <div className="page" style={{ background: 'transparent' }}>
      <CleanBackground height={600} stretch />
      <main style={{ position: 'relative', padding: 'calc(env(safe-area-inset-top) + 40px) 24px 140px' }}>
        <h1 style={textStyle(AppTextStyles.h2, { color: 'var(--color-on-surface)' })}>Home</h1>
        <p style={textStyle(AppTextStyles.bodyMedium, { color: 'var(--color-text-secondary)', marginTop: 8 })}>
          Het overzicht met je projecten en tutorials komt binnenkort.
        </p>
      </main>
    </div>
  );
}
export default DashboardScreen;
