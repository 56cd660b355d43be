// The status chips and tag chips above the script list. It keeps no state: every choice goes
// to the scripts tab, which owns the filters.
import { X } from '@phosphor-icons/react';
import { useEffect, useState } from 'react';
import './FilterBar.css';

export const STATUS_CHIPS: readonly { label: string; value: string }[] = [
  { label: 'Alle', value: 'all' },
  { label: 'Open', value: 'open' },
  { label: 'Actief', value: 'mine' },
  { label: 'Voltooid', value: 'completed' },
];

export interface FilterBarProps {
  statusFilter: string;
  /** In the order they were chosen. */
  selectedTags: readonly string[];
  availableTags: readonly string[];
  onFilterChanged: (value: string) => void;
  onTagsChanged: (tags: string[]) => void;
}

/** The tag set after tapping `tag`: removed when chosen, else added at the end. */
export function toggleTag(selected: readonly string[], tag: string): string[] {
  return selected.includes(tag) ? selected.filter((t) => t !== tag) : [...selected, tag];
}

/**
 * Tag chips drawn in the first frame, more than the row shows at once. A feed can carry hundreds
 * of tags, and laying out a chip for each would hold back the list below it; the others follow
 * once that frame is painted.
 */
export const FIRST_TAG_CHIPS = 24;

/** How many of `total` tag chips to draw: the first ones, then all after the first paint. */
function useDrawnTagCount(total: number): number {
  const [all, setAll] = useState(false);
  useEffect(() => {
    if (all || total <= FIRST_TAG_CHIPS) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A task queued from the frame's animation callback runs after its paint.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setAll(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [all, total]);
  return all ? total : Math.min(total, FIRST_TAG_CHIPS);
}

export function FilterBar({
  statusFilter,
  selectedTags,
  availableTags,
  onFilterChanged,
  onTagsChanged,
}: FilterBarProps) {
  const drawnTags = useDrawnTagCount(availableTags.length);
  // A chosen tag is drawn from the start, wherever it stands.
  const tagChips =
    drawnTags === availableTags.length
      ? availableTags
      : availableTags.filter((tag, i) => i < drawnTags || selectedTags.includes(tag));
  return (
    <div className="filter-bar">
      <div className="filter-row" role="group" aria-label="Status">
        {STATUS_CHIPS.map((chip) => {
          const selected = chip.value === statusFilter;
          return (
            <button
              key={chip.value}
              type="button"
              className="filter-chip status-chip"
              aria-pressed={selected}
              data-selected={selected}
              onClick={() => onFilterChanged(chip.value)}
            >
              {chip.label}
            </button>
          );
        })}
      </div>
      {availableTags.length > 0 && (
        <div className="filter-row filter-tags-row" role="group" aria-label="Tags">
          {selectedTags.length > 0 && (
            <button type="button" className="filter-chip tag-chip" onClick={() => onTagsChanged([])}>
              <X size={14} weight="bold" aria-hidden />
              Wissen
            </button>
          )}
          {tagChips.map((tag) => {
            const selected = selectedTags.includes(tag);
            return (
              <button
                key={tag}
                type="button"
                className="filter-chip tag-chip"
                aria-pressed={selected}
                data-selected={selected}
                onClick={() => onTagsChanged(toggleTag(selectedTags, tag))}
              >
                #{tag}
              </button>
            );
          })}
        </div>
      )}
      {selectedTags.length > 0 && <p className="filter-selected-tags">Tags: {selectedTags.join(' + ')}</p>}
    </div>
  );
}
