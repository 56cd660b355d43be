// The featured cards of an organization, live: active ones by ascending `order`.
import { useBackend } from '../backend/BackendContext';
import type { Db } from '../backend/port';
import { FeaturedCard } from '../models/FeaturedCard';
import { useLive, type LiveList, type LiveState } from './liveQuery';

export const FEATURED_CARDS = 'features_cards';

/**
 * Mapping the cards needs no further reads, so each snapshot is passed on at once and results
 * cannot overtake each other.
 */
export function featuredCardsStream(db: Db, organization: string): LiveList<FeaturedCard> {
  return {
    listen(next, error) {
      console.debug(`🎯 FeaturedCarousel looking for org: "${organization}"`);
      return db
        .collection(FEATURED_CARDS)
        .where('organization', '==', organization)
        .onSnapshot((snapshot) => {
          // The query filters on organization only; narrowing to active cards and ordering them
          // happens here, so the two numbers logged below can differ.
          const cards = FeaturedCard.forCarousel(snapshot.docs);
          console.debug(`🎯 FeaturedCarousel: ${snapshot.size} documents, ${cards.length} active cards`);
          next(cards);
        }, error);
    },
  };
}

/** The carousel's cards; null organization listens to nothing. */
export function useFeaturedCards(organization: string | null): LiveState<FeaturedCard[]> {
  const { db } = useBackend();
  // With a null key nothing is opened, which is why the cast to string below holds. The
  // organization is part of the key, so another organization gets its own listener.
  return useLive(organization ? featuredCardKeys.ofOrganization(organization) : null, (next, fail) =>
    featuredCardsStream(db, organization as string).listen(next, fail),
  );
}

/** The live-cache keys of featured cards. */
export const featuredCardKeys = {
  ofOrganization: (organization: string) => ['featuredCards', organization] as const,
};
