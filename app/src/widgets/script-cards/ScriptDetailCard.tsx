// The overview block of a script's page: what the script asks for, its tips, and the claim area
// (claim, release, or the finished state with the expected delivery).
import { useEffect, useState, type ReactNode } from 'react';
import {
  CaretDownIcon,
  ChatsIcon,
  CheckCircleIcon,
  ClockIcon,
  FilmStripIcon,
  HandPointingIcon,
  InfoIcon,
  LightbulbIcon,
  LightningIcon,
  SealCheckIcon,
  type Icon,
} from '@phosphor-icons/react';
import type { Timestamp } from '../../backend/port';
import { partKinds, partsProgress, type Part } from '../../data/parts';
import type { Tip } from '../../data/tips';
import './ScriptDetailCard.css';
import '../../theme/brand.css';
import '../../theme/scripts.css';
import '../../theme/palette.css';

export interface ScriptDetailCardProps {
  description: string;
  isClaimedByCurrentUser: boolean;
  isClaimed: boolean;
  isCompleted: boolean;
  hasAnyUpload: boolean;
  completedAt?: Timestamp | null;
  /** The script's tips, from the page's live script document. */
  tips: readonly Tip[];
  /** The script's parts, from the page's live parts list (empty until it arrives). */
  parts: readonly Part[];
  /** Milliseconds since the epoch; the real clock unless a test fixes it. */
  now?: () => number;
  /** A claim or release is running: the buttons wait for it. */
  busy: boolean;
  /** The page claims the script for the current user and reports how it went. */
  onClaim: () => void;
  /** The page releases the current user's claim and reports how it went. */
  onRelease: () => void;
}

/** Estimated recording time: 2.5 minutes per shot. */
export function estimateDuration(shots: number): string {
  if (shots === 0) return '0 min';
  const raw = shots * 2.5;
  const m = Math.sign(raw) * Math.round(Math.abs(raw));
  if (m < 60) return `${m} min`;
  const h = Math.trunc(m / 60);
  return m % 60 === 0 ? `${h}u` : `${h}u ${m % 60}m`;
}

const HOUR_MS = 3_600_000;

/** Delivery wording: the video is due within 48 hours of finishing. */
export function calculateDeliveryTime(completedAtMs: number | null | undefined, nowMs: number): string {
  if (completedAtMs === null || completedAtMs === undefined) return '24-48 uur';
  const elapsed = Math.trunc((nowMs - completedAtMs) / HOUR_MS);
  const remaining = 48 - elapsed;
  if (remaining <= 0) return 'Binnenkort';
  if (remaining === 1) return 'Binnen 1 uur';
  if (remaining <= 24) return `Binnen ${remaining} uur`;
  return `Binnen ${Math.ceil(remaining / 24)} dagen`;
}

export function ScriptDetailCard(props: ScriptDetailCardProps) {
  const {
    description,
    isClaimedByCurrentUser,
    isClaimed,
    isCompleted,
    hasAnyUpload,
    completedAt,
    tips,
    parts,
    now = Date.now,
    busy,
    onClaim,
    onRelease,
  } = props;
  const [tipsExpanded, setTipsExpanded] = useState(false);

  const completedAtMs = completedAt ? completedAt.toMillis() : null;
  const [deliveryText, setDeliveryText] = useState(() => calculateDeliveryTime(completedAtMs, now()));
  useEffect(() => {
    setDeliveryText(calculateDeliveryTime(completedAtMs, now()));
    if (!isCompleted || completedAtMs === null) return;
    const timer = setInterval(() => setDeliveryText(calculateDeliveryTime(completedAtMs, now())), 60_000);
    return () => clearInterval(timer);
    // The clock function is not an input that restarts the timer.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isCompleted, completedAtMs]);

  const { total, uploaded } = partsProgress(parts);
  const { hasDialogue, hasAction } = partKinds(parts);

  let actionArea: ReactNode = null;
  if (isCompleted) {
    actionArea = (
      <div>
        <div className="detail-panel detail-panel-success detail-panel-done">
          <SealCheckIcon size={22} weight="fill" color="var(--qc-success)" aria-hidden />
          <strong>Script voltooid</strong>
        </div>
        <div className="detail-panel detail-panel-primary detail-panel-delivery">
          <InfoIcon size={22} color="var(--color-primary)" aria-hidden />
          <div>
            <div className="detail-strong">{`Video wordt ${deliveryText} opgeleverd`}</div>
            <div className="detail-note">Je ontvangt een melding zodra de video klaar is</div>
          </div>
        </div>
      </div>
    );
  } else if (isClaimedByCurrentUser) {
    actionArea = (
      <div className="detail-panel detail-panel-success">
        <CheckCircleIcon size={22} weight="fill" color="var(--qc-success)" aria-hidden />
        <span className="detail-strong">Je hebt dit script geclaimd</span>
        {!hasAnyUpload && (
          <button type="button" className="detail-text-button" onClick={onRelease} disabled={busy}>
            Vrijgeven
          </button>
        )}
      </div>
    );
  } else if (!isClaimed) {
    actionArea = (
      <div>
        <div className="detail-panel detail-panel-primary">
          <HandPointingIcon size={22} color="var(--color-primary)" aria-hidden />
          <span>Claim dit script om te beginnen</span>
        </div>
        <button type="button" className="detail-button" onClick={onClaim} disabled={busy}>
          Script claimen
        </button>
      </div>
    );
  }

  return (
    <div className="detail-card" data-testid="script-detail-card">
      <div className="detail-meta-row">
        <MetaItem icon={FilmStripIcon} label="Shots" value={String(total)} />
        <MetaItem icon={ClockIcon} label="Geschat" value={estimateDuration(total)} />
        <MetaItem icon={CheckCircleIcon} label="Voltooid" value={`${uploaded}/${total}`} />
      </div>
      {(hasDialogue || hasAction) && (
        <div className="detail-tags">
          {hasDialogue && <Tag label="Dialoog" icon={ChatsIcon} />}
          {hasAction && <Tag label="Actie" icon={LightningIcon} />}
        </div>
      )}
      <div className="detail-divider" />
      <p className="detail-description">{description}</p>
      {tips.length > 0 && (
        <TipsSection tips={tips} expanded={tipsExpanded} onToggle={() => setTipsExpanded((v) => !v)} />
      )}
      {actionArea}
    </div>
  );
}

function MetaItem({ icon: IconComponent, label, value }: { icon: Icon; label: string; value: string }) {
  return (
    <div className="detail-meta-item" data-testid={`meta-${label}`}>
      <span className="tile" aria-hidden>
        <IconComponent size={20} />
      </span>
      <strong className="detail-ellipsis detail-meta-value">{value}</strong>
      <span className="detail-ellipsis detail-meta-label">{label}</span>
    </div>
  );
}

function Tag({ label, icon: IconComponent }: { label: string; icon: Icon }) {
  return (
    <span className="detail-tag">
      <IconComponent size={14} aria-hidden />
      {label}
    </span>
  );
}

function TipsSection({ tips, expanded, onToggle }: { tips: readonly Tip[]; expanded: boolean; onToggle: () => void }) {
  return (
    // A tap anywhere on the panel, the open list included, opens or closes it; the heading's
    // button is what keyboards and screen readers use (its click reaches the panel).
    <div className="detail-tips" onClick={onToggle}>
      <button type="button" className="detail-tips-toggle" aria-expanded={expanded}>
        <LightbulbIcon size={22} weight="fill" color="var(--qc-warning)" aria-hidden />
        <span className="detail-tips-heading">
          <span className="detail-tips-title">Opname tips</span>
          <span className="detail-tips-count">
            {tips.length} {tips.length === 1 ? 'tip' : 'tips'}
          </span>
        </span>
        <CaretDownIcon className="detail-chevron" data-open={expanded} size={18} aria-hidden />
      </button>
      <div className="detail-tips-body" data-open={expanded} aria-hidden={!expanded}>
        <div>
          <div className="detail-tips-list">
            {tips.map((tip, i) => (
              <div className="detail-tip" key={i}>
                <LightbulbIcon size={16} color="var(--qc-warning-strong)" aria-hidden className="detail-tip-icon" />
                <div>
                  {tip.title !== '' && <div className="detail-tip-title">{tip.title}</div>}
                  {tip.text !== '' && <div className="detail-tip-text">{tip.text}</div>}
                </div>
              </div>
            ))}
          </div>
        </div>
      </div>
    </div>
  );
}
