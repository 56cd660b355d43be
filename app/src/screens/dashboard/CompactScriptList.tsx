// The compact cards of a dashboard section, 8 apart; a tap opens the script with the section's
// hero tag.
import type { Script } from '../../models/Script';
import { ScriptListCardCompact } from '../../widgets/script-cards';
import { useOpenScript } from '../common/useOpenScript';

export interface CompactScriptListProps {
  scripts: readonly Script[];
  uid: string;
  heroPrefix: string;
  showProgress: boolean;
}

/**
 * Cards keep the order of `scripts`, and nothing is cut off here, so the caller limits the list.
 */
export function CompactScriptList({ scripts, uid, heroPrefix, showProgress }: CompactScriptListProps) {
  const openScript = useOpenScript();
  return (
    <div className="dashboard-cards">
      {scripts.map((script) => {
        // The card and `openScript` must get the same tag. The prefix keeps two sections apart
        // when both show one script: for `a1` the active section's tag is
        // `dashboard-active-script-a1`.
        const heroTag = heroPrefix + script.id;
        return (
          <ScriptListCardCompact
            key={script.id}
            script={script}
            currentUserId={uid}
            heroTag={heroTag}
            showProgress={showProgress}
            onTap={(source) => openScript(script, heroTag, source)}
          />
        );
      })}
    </div>
  );
}
