// The status chips and tag chips above the script list. It keeps no state: every choice goes
// to the scripts tab, which owns the filters.
import { X } from '@phosphor-icons/react';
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

export function FilterBar({
  statusFilter,
  selectedTags,
  availableTags,
  onFilterChanged,
  onTagsChanged,
}: FilterBarProps) {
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
          {availableTags.map((tag) => {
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
