import { openSheet } from './host';

export interface OptionEntry {
  title: string;
  onTap: () => void;
}

/** One row per entry, in order; a row's action decides whether the sheet closes. */
export function showOptions(entries: OptionEntry[], label?: string): void {
  openSheet(
    () => (
      <div className="vk-options">
        {entries.map((e, i) => (
          <div key={e.title}>
            {i > 0 && <div className="vk-sheet-divider" style={{ height: 1 }} />}
            <button type="button" className="vk-sheet-row" onClick={e.onTap}>
              {e.title}
            </button>
          </div>
        ))}
      </div>
    ),
    { handle: true, label },
  );
}
