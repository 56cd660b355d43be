// One card of the featured carousel: its picture (or a gradient while there is none), a shade
// that keeps the white text readable, the filter badge, the title and subtitle, and an arrow.
import { ArrowRight, Sparkle, Tag, VideoCamera } from '@phosphor-icons/react';
import { useState } from 'react';
import { FeaturedCard } from '../../models/FeaturedCard';
import './featuredCarousel.css';

export interface FeaturedCardWidgetProps {
  card: FeaturedCard;
  onTap: (card: FeaturedCard) => void;
  /** Position in the carousel, for screen readers ("2 van 3"). */
  position: string;
  /** False while the card's page is not the current one: it leaves the tab order. */
  current: boolean;
}

/** The gradient with a large faint icon that stands in for a picture. */
function PlaceholderBackground() {
  return (
    <div className="featured-card-placeholder" data-testid="featured-card-placeholder">
      <Sparkle size={96} weight="fill" aria-hidden="true" />
    </div>
  );
}

export function FeaturedCardWidget({ card, onTap, position, current }: FeaturedCardWidgetProps) {
  // The picture stays hidden until it has loaded; a failed one leaves the placeholder.
  const [picture, setPicture] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const BadgeIcon = card.isStatusFilter ? VideoCamera : Tag;
  const badge = FeaturedCard.badgeText(card);

  const tap = () => {
    console.debug('=== FEATURED CARD TAPPED ===');
    console.debug('title: ' + card.title);
    console.debug('filterType: ' + card.filterType);
    console.debug('filterValue: ' + String(card.filterValue ?? null));
    console.debug('filterTags: ' + JSON.stringify(card.filterTags));
    onTap(card);
  };

  return (
    <button
      type="button"
      className="featured-card"
      data-card-id={card.id}
      aria-label={`${card.title}${card.subtitle ? `, ${card.subtitle}` : ''} (${position})`}
      aria-roledescription="kaart"
      tabIndex={current ? 0 : -1}
      onClick={tap}
    >
      {(!card.hasImage || picture !== 'loaded') && <PlaceholderBackground />}
      {card.hasImage && picture !== 'failed' && (
        <img
          className="featured-card-image"
          src={card.imageUrl}
          alt=""
          draggable={false}
          data-loaded={picture === 'loaded'}
          onLoad={() => setPicture('loaded')}
          onError={() => setPicture('failed')}
        />
      )}
      <span className="featured-card-shade" aria-hidden="true" />
      <span className="featured-card-badge">
        <BadgeIcon size={14} weight="fill" aria-hidden="true" />
        <span>{badge}</span>
      </span>
      <span className="featured-card-bottom">
        <span className="featured-card-texts">
          <span className="featured-card-title">{card.title}</span>
          {card.subtitle && <span className="featured-card-subtitle">{card.subtitle}</span>}
        </span>
        <span className="featured-card-arrow" aria-hidden="true">
          <ArrowRight size={18} weight="bold" />
        </span>
      </span>
    </button>
  );
}
