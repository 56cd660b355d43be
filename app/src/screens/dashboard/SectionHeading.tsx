// A section's heading row: its title and, at its right, "Bekijk alles".
export function SectionHeading({ id, title, onSeeAll }: { id: string; title: string; onSeeAll: () => void }) {
  return (
    <div className="dashboard-heading">
      <h2 id={id}>{title}</h2>
      <button type="button" className="btn-text" onClick={onSeeAll} aria-describedby={id}>
        Bekijk alles
      </button>
    </div>
  );
}
