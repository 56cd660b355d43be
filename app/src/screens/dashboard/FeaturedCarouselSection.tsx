// The organization's active featured cards; without any the section takes no space.
import { useFeaturedCards } from '../../data/featuredCards';
import type { FeaturedCard } from '../../models/FeaturedCard';
import { FeaturedCarousel } from '../../widgets/dashboard/FeaturedCarousel';

export function FeaturedCarouselSection({
  organization,
  onCardTap,
}: {
  organization: string;
  onCardTap: (card: FeaturedCard) => void;
}) {
  const state = useFeaturedCards(organization);
  // Missing data is handled like an empty list, so neither a running load nor a failed one shows
  // here; the carousel appears once there are cards to show.
  if (!state.data || state.data.length === 0) return null;
  return (
    <div className="dashboard-carousel">
      <FeaturedCarousel cards={state.data} onCardTap={onCardTap} />
    </div>
  );
}
